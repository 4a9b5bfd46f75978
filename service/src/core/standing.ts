import { takeRate } from '../platform/db/rateWindow.js';
import { refuse } from '../platform/refusal.js';
import type { AppContext } from './context.js';
import type { UserRow } from './tables.js';
import { standingTexts } from './texts.js';

/**
 * What an account's standing allows. "restricted": the account reads, likes, saves, follows,
 * opens conversations, archives and deletes as before, but writes nothing others would read: no
 * new post (reposts, quotes and drafts included), no change of a post's text or media and no
 * publishing of a draft, no comment, no message. "suspended": no session is accepted and no
 * sign-in succeeds (see auth/session.ts and auth/routes.ts).
 */
export function assertMayWrite(user: Pick<UserRow, 'status'>): void {
  if (user.status === 'restricted' || user.status === 'suspended') refuse('forbidden', standingTexts.restricted);
}

export function assertMaySignIn(user: Pick<UserRow, 'status'>): void {
  if (user.status === 'suspended') refuse('forbidden', standingTexts.suspended);
}

/**
 * Counts a write others read (a post, a published or edited text, a comment, a message) against the
 * person's hourly allowance, `writesPerHour` units: one for the write and one for each person it
 * mentions, so a flood of mentions runs out as fast as a flood of posts. Refused with a Persian 429
 * and Retry-After once the hour's units are spent.
 */
export async function takeWrite(ctx: AppContext, userId: number, mentions = 0): Promise<void> {
  const wait = await takeRate(ctx, `writes:${userId}`, ctx.config.writesPerHour, 60 * 60, 1 + mentions);
  if (wait > 0) refuse('tooMany', standingTexts.tooManyWrites, wait);
}
