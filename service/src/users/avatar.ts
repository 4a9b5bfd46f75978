import type { AppContext } from '../core/context.js';
import { refuse } from '../platform/refusal.js';
import { profileTexts } from './texts.js';

/**
 * A profile picture must be one of the person's own uploads, a picture, and processed: its
 * variants are what every avatar is drawn from. Anything else is refused as an invalid photo,
 * one still being processed with its own sentence (the person only has to wait).
 */
export async function checkAvatar(ctx: AppContext, userId: number, mediaId: number): Promise<void> {
  const media = await ctx.db
    .selectFrom('media')
    .select(['kind', 'status'])
    .where('id', '=', mediaId)
    .where('owner_id', '=', userId)
    .executeTakeFirst();
  if (media?.kind !== 'image' || media.status === 'failed') refuse('invalid', profileTexts.avatar);
  if (media.status !== 'ready') refuse('invalid', profileTexts.avatarNotReady);
}
