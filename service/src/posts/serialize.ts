import type { AppContext } from '../context.js';
import { runPrepared } from '../db/prepared.js';
import type { PostRow } from '../db/schema.js';
import { fromFlag } from '../db/values.js';
import { loadMediaItems, type MediaItem } from '../media/serialize.js';
import { loadSummaries, type UserSummary } from '../users/serialize.js';
import { unseenCommentCounts, type ViewerId, visiblePosts } from './visibility.js';

/** A post as the client sees it, for one viewer. */
export interface PostObject {
  id: number;
  user_id: number;
  author: UserSummary;
  kind: PostRow['kind'];
  text: string | null;
  media: MediaItem | null;
  cover: MediaItem | null;
  created: number;
  /** Changes with every edit of the post. */
  updated: number;
  likes: number;
  liked: boolean;
  comments: number;
  comments_enabled: boolean;
  saved: boolean;
  pinned: boolean;
  status: PostRow['status'];
  audience: PostRow['audience'];
  /** A moderator hid it: only its author still gets it, and sees this. */
  hidden: boolean;
  /** The reposted or quoted post, one level deep; null when there is none or it is not visible. */
  original: PostObject | null;
}

/**
 * Post objects for `rows`, in their order. A fixed handful of queries whatever the number of
 * posts, each compiled once per number of ids: the visible originals, the authors, the media,
 * the viewer's likes and saves, and the comments hidden from the viewer by a block (authors
 * and media mostly come from memory).
 */
export async function serializePosts(
  ctx: AppContext,
  rows: readonly PostRow[],
  viewer: ViewerId,
): Promise<PostObject[]> {
  if (rows.length === 0) return [];
  const originalIds = [...new Set(rows.map((row) => row.original_id).filter((id): id is number => id !== null))];
  const originals =
    originalIds.length === 0
      ? []
      : await runPrepared<PostRow>(
          ctx.db,
          `originals:${viewer === null ? 'anyone' : 'viewer'}:${originalIds.length}`,
          [viewer, ...originalIds],
          (bound) =>
            visiblePosts(ctx.db, viewer === null ? null : bound(0))
              .selectAll('p')
              .where(
                'p.id',
                'in',
                originalIds.map((_, i) => bound(i + 1)),
              ),
        );
  const all = [...rows, ...originals];
  const ids = [...new Set(all.map((row) => row.id))];
  const userIds = [...new Set(all.map((row) => row.user_id))];

  const [authorById, media, liked, saved, unseen] = await Promise.all([
    loadSummaries(ctx.db, userIds),
    loadMediaItems(
      ctx,
      all.flatMap((row) => [row.media_id, row.cover_id]),
    ),
    viewer === null
      ? []
      : runPrepared<{ post_id: number }>(ctx.db, `liked:${ids.length}`, [viewer, ...ids], (bound) =>
          ctx.db
            .selectFrom('post_likes')
            .select('post_id')
            .where('user_id', '=', bound(0))
            .where(
              'post_id',
              'in',
              ids.map((_, i) => bound(i + 1)),
            ),
        ),
    viewer === null
      ? []
      : runPrepared<{ post_id: number }>(ctx.db, `saved:${ids.length}`, [viewer, ...ids], (bound) =>
          ctx.db
            .selectFrom('saves')
            .select('post_id')
            .distinct()
            .where('user_id', '=', bound(0))
            .where(
              'post_id',
              'in',
              ids.map((_, i) => bound(i + 1)),
            ),
        ),
    unseenCommentCounts(ctx.db, viewer, ids),
  ]);

  const likedIds = new Set(liked.map((row) => row.post_id));
  const savedIds = new Set(saved.map((row) => row.post_id));
  const one = (row: PostRow, original: PostObject | null): PostObject => ({
    id: row.id,
    user_id: row.user_id,
    author: authorById.get(row.user_id)!,
    kind: row.kind,
    text: row.text,
    media: row.media_id === null ? null : (media.get(row.media_id) ?? null),
    cover: row.cover_id === null ? null : (media.get(row.cover_id) ?? null),
    created: row.created_at,
    updated: row.updated_at,
    likes: Math.max(0, row.like_count),
    liked: likedIds.has(row.id),
    // The count agrees with the comment list this viewer gets.
    comments: Math.max(0, row.comment_count - (unseen.get(row.id) ?? 0)),
    comments_enabled: fromFlag(row.comments_enabled),
    saved: savedIds.has(row.id),
    pinned: fromFlag(row.pinned),
    status: row.status,
    audience: row.audience,
    hidden: row.hidden_at !== null,
    original,
  });
  const originalById = new Map(originals.map((row) => [row.id, one(row, null)]));
  return rows.map((row) => one(row, row.original_id === null ? null : (originalById.get(row.original_id) ?? null)));
}

export async function serializePost(ctx: AppContext, row: PostRow, viewer: ViewerId): Promise<PostObject> {
  const [post] = await serializePosts(ctx, [row], viewer);
  return post!;
}
