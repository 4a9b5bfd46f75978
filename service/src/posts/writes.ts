import type { Updateable } from 'kysely';
import { z } from 'zod';
import type { AppContext } from '../core/context.js';
import type { MediaRow, PostRow, PostsTable } from '../core/tables.js';
import { visiblePosts } from '../core/visibility.js';
import { releaseMedia } from '../media/release.js';
import { toFlag } from '../platform/db/values.js';
import { proseText } from '../platform/http/text.js';
import { booleanLike, charLength, idText } from '../platform/http/validation.js';
import { refuse } from '../platform/refusal.js';
import { createPost, editedAt } from './store.js';
import { writePostTokens } from './text.js';
import { writeTexts } from './texts.js';

/**
 * Writing posts: what a new post or an edit may carry and how it is checked.
 *
 * Decisions worth knowing:
 * - A repost is a post with only `original_id`; a quote also has text (or media). Reposting a
 *   repost reposts what it reposted, so nobody sees an empty post inside a post; a quote keeps
 *   exactly what it quotes. The answer nests the original one level deep.
 * - A post's kind follows its media: "text" without, else the media's kind.
 * - Media and cover are the author's own uploads and belong to one post. A picture must be
 *   processed before it is posted (the composer waits for that); a video or recording may
 *   still be processing, and the post shows it once it is ready.
 * - Any status may follow any other, including published back to draft (the composer's
 *   "draft" on an edited post asks for exactly that). A draft becomes visible when it is
 *   published and counts as published then: its `created` moves to that moment.
 */
export const POST_TEXT_MAX = 5000;

const text = proseText(writeTexts.text)
  .nullable()
  .transform((value, ctx) => {
    const trimmed = value?.trim() || null;
    if (trimmed !== null && charLength(trimmed) > POST_TEXT_MAX) {
      ctx.issues.push({ code: 'custom', message: writeTexts.textLong, input: value });
      return z.NEVER;
    }
    return trimmed;
  });

/** An id as a number or as decimal text, or null for "none". */
const reference = (detail: string) =>
  z.union([z.null(), z.number().int().positive().max(Number.MAX_SAFE_INTEGER), idText(detail)], { error: detail });

const audience = z.enum(['public', 'followers'], { error: writeTexts.audience });
const commentsEnabled = booleanLike(writeTexts.commentsEnabled);

export const newPostBody = z.strictObject({
  text: text.optional(),
  media_id: reference(writeTexts.media).optional(),
  cover_id: reference(writeTexts.cover).optional(),
  original_id: reference(writeTexts.original).optional(),
  audience: audience.optional(),
  comments_enabled: commentsEnabled.optional(),
  status: z.enum(['published', 'draft'], { error: writeTexts.status }).optional(),
  /** The composer's form of `status`: true for a draft. */
  draft: booleanLike(writeTexts.status).optional(),
});
export type NewPostBody = z.output<typeof newPostBody>;

export const postPatchBody = z.strictObject({
  text: text.optional(),
  media_id: reference(writeTexts.media).optional(),
  cover_id: reference(writeTexts.cover).optional(),
  audience: audience.optional(),
  comments_enabled: commentsEnabled.optional(),
  status: z.enum(['published', 'archived', 'draft'], { error: writeTexts.status }).optional(),
  pinned: booleanLike(writeTexts.pinned).optional(),
});
export type PostPatchBody = z.output<typeof postPatchBody>;

/** The author's media item `mediaId`, free for the post `postId` (null: a new post). */
async function ownFreeMedia(ctx: AppContext, authorId: number, mediaId: number, postId: number | null, detail: string) {
  const media = await ctx.db
    .selectFrom('media')
    .selectAll()
    .where('id', '=', mediaId)
    .where('owner_id', '=', authorId)
    .executeTakeFirst();
  if (!media) refuse('invalid', detail);
  let users = ctx.db
    .selectFrom('posts')
    .select('id')
    .where((eb) => eb.or([eb('media_id', '=', mediaId), eb('cover_id', '=', mediaId)]));
  if (postId !== null) users = users.where('id', '!=', postId);
  if (await users.executeTakeFirst()) refuse('invalid', writeTexts.mediaUsed);
  return media;
}

async function checkedMedia(ctx: AppContext, authorId: number, mediaId: number, postId: number | null) {
  const media = await ownFreeMedia(ctx, authorId, mediaId, postId, writeTexts.media);
  if (media.status === 'failed') refuse('invalid', writeTexts.mediaFailed);
  if (media.kind === 'image' && media.status !== 'ready') refuse('invalid', writeTexts.mediaNotReady);
  return media;
}

async function checkedCover(ctx: AppContext, authorId: number, coverId: number, postId: number | null) {
  const cover = await ownFreeMedia(ctx, authorId, coverId, postId, writeTexts.cover);
  if (cover.kind !== 'image' || cover.status === 'failed') refuse('invalid', writeTexts.cover);
  if (cover.status !== 'ready') refuse('invalid', writeTexts.mediaNotReady);
  return cover;
}

/** A cover stands in for a picture the media does not have itself. */
function takesCover(media: Pick<MediaRow, 'kind'> | null): boolean {
  return media?.kind === 'video' || media?.kind === 'audio';
}

function isPureRepost(post: Pick<PostRow, 'text' | 'media_id' | 'original_id'>): boolean {
  return post.original_id !== null && post.text === null && post.media_id === null;
}

/** The published post `id` as `viewer` may see it, for sharing; not found otherwise. */
export async function shareable(ctx: AppContext, viewer: number, id: number): Promise<PostRow> {
  const post = await visiblePosts(ctx.db, viewer).selectAll('p').where('p.id', '=', id).executeTakeFirst();
  if (post?.status !== 'published') refuse('notFound', writeTexts.originalGone);
  return post;
}

export async function writeNewPost(ctx: AppContext, authorId: number, body: NewPostBody): Promise<PostRow> {
  const media = body.media_id ? await checkedMedia(ctx, authorId, body.media_id, null) : null;
  let coverId: number | null = null;
  if (body.cover_id) {
    if (!takesCover(media)) refuse('invalid', writeTexts.coverNeedsVideo);
    if (body.cover_id === media!.id) refuse('invalid', writeTexts.cover);
    coverId = (await checkedCover(ctx, authorId, body.cover_id, null)).id;
  }
  const postText = body.text ?? null;
  let originalId: number | null = null;
  if (body.original_id) {
    let original = await shareable(ctx, authorId, body.original_id);
    const pure = postText === null && media === null;
    if (pure && isPureRepost(original)) original = await shareable(ctx, authorId, original.original_id!);
    originalId = original.id;
    if (pure) {
      const again = await ctx.db
        .selectFrom('posts')
        .select('id')
        .where('user_id', '=', authorId)
        .where('original_id', '=', originalId)
        .where('text', 'is', null)
        .where('media_id', 'is', null)
        .executeTakeFirst();
      if (again) refuse('conflict', writeTexts.alreadyReposted);
    }
  }
  if (postText === null && media === null && originalId === null) refuse('invalid', writeTexts.empty);

  const status = body.draft === true ? 'draft' : body.draft === false ? 'published' : (body.status ?? 'published');
  return createPost(ctx.db, {
    userId: authorId,
    kind: media?.kind ?? 'text',
    text: postText,
    mediaId: media?.id ?? null,
    coverId,
    originalId,
    audience: body.audience ?? 'public',
    commentsEnabled: body.comments_enabled ?? true,
    status,
    createdAt: ctx.now(),
  });
}

/** Applies an edit by the post's author; the caller has checked who asks. */
export async function editPost(ctx: AppContext, post: PostRow, patch: PostPatchBody): Promise<void> {
  const changes: Updateable<PostsTable> = {};
  let mediaId = post.media_id;
  let coverId = post.cover_id;
  let media: Pick<MediaRow, 'kind'> | null = null;

  if (patch.media_id !== undefined) {
    mediaId = patch.media_id;
    media = mediaId === null ? null : await checkedMedia(ctx, post.user_id, mediaId, post.id);
    changes.media_id = mediaId;
    changes.kind = media?.kind ?? 'text';
  } else if (mediaId !== null) {
    media = (await ctx.db.selectFrom('media').select('kind').where('id', '=', mediaId).executeTakeFirst()) ?? null;
  }
  if (patch.cover_id !== undefined) {
    coverId = patch.cover_id;
    if (coverId !== null) {
      if (!takesCover(media)) refuse('invalid', writeTexts.coverNeedsVideo);
      if (coverId === mediaId) refuse('invalid', writeTexts.cover);
      await checkedCover(ctx, post.user_id, coverId, post.id);
    }
    changes.cover_id = coverId;
  } else if (coverId !== null && !takesCover(media)) {
    // The video went; its cover has nothing left to stand in for.
    coverId = null;
    changes.cover_id = null;
  }

  const postText = patch.text !== undefined ? patch.text : post.text;
  if (postText === null && mediaId === null && post.original_id === null) refuse('invalid', writeTexts.empty);
  if (patch.text !== undefined) changes.text = patch.text;
  if (patch.audience !== undefined) changes.audience = patch.audience;
  if (patch.comments_enabled !== undefined) changes.comments_enabled = toFlag(patch.comments_enabled);
  if (patch.pinned !== undefined) changes.pinned = toFlag(patch.pinned);
  if (patch.status !== undefined && patch.status !== post.status) {
    changes.status = patch.status;
    if (post.status === 'draft' && patch.status === 'published') changes.created_at = ctx.now();
  }

  await ctx.db.transaction().execute(async (trx) => {
    // Even an edit that changes nothing counts: the client uses `updated` to tell versions apart.
    await trx
      .updateTable('posts')
      .set({ ...changes, updated_at: editedAt(ctx.now()) })
      .where('id', '=', post.id)
      .execute();
    if (patch.text !== undefined) await writePostTokens(trx, { id: post.id, authorId: post.user_id }, postText);
  });
  await releaseMedia(
    ctx,
    [post.media_id, post.cover_id].filter((id) => id !== mediaId && id !== coverId),
  );
}

/**
 * Deletes a post with everything hanging on it (comments, likes, saves, hides, hashtags and
 * mentions go by the database's cascades), the pure reposts of it (they would be empty now;
 * quotes keep their own words and lose the quoted post), and its media once nothing else
 * uses them.
 */
export async function deletePost(ctx: AppContext, post: PostRow): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('posts')
      .where('original_id', '=', post.id)
      .where('text', 'is', null)
      .where('media_id', 'is', null)
      .execute();
    await trx.deleteFrom('posts').where('id', '=', post.id).execute();
  });
  await releaseMedia(ctx, [post.media_id, post.cover_id]);
}
