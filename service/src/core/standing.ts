import { refuse } from '../platform/refusal.js';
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
