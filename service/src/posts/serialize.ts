import type { AppContext } from '../core/context.js';
import { loadSummaries, type UserSummary } from '../core/people.js';
import type { PostRow } from '../core/tables.js';
import { type ViewerId, visiblePosts } from '../core/visibility.js';
import { loadMediaItems, type MediaItem } from '../media/serialize.js';
import { runPrepared } from '../platform/db/prepared.js';
import { fromFlag } from '../platform/db/values.js';
import {
  carriedRelations,
  loadRelations,
  type RelationColumns,
  relationColumns,
  type ViewerRelations,
} from './relations.js';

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
  /** It reposts or quotes a post this viewer may not see (or one that is gone): `original` is null. */
  original_unavailable: boolean;
}

/** A post row, perhaps read with the viewer's relations to it (`relationColumns`). */
export type PostRowFor = PostRow & Partial<RelationColumns>;

/**
 * Post objects for `rows`, in their order. A fixed handful of queries whatever the number of
 * posts, each compiled once per number of ids: the visible originals (with the viewer's
 * relations), the authors, the media, and the viewer's likes, saves and unseen comments of rows
 * read without them (authors and media mostly come from memory).
 */
export async function serializePosts(
  ctx: AppContext,
  rows: readonly PostRowFor[],
  viewer: ViewerId,
): Promise<PostObject[]> {
  if (rows.length === 0) return [];
  const originalIds = [...new Set(rows.map((row) => row.original_id).filter((id): id is number => id !== null))];
  const originals =
    originalIds.length === 0
      ? []
      : await runPrepared<PostRowFor>(
          ctx.db,
          `originals:${viewer === null ? 'anyone' : 'viewer'}:${originalIds.length}`,
          [viewer, ...originalIds],
          (bound) => {
            const reader = viewer === null ? null : bound(0);
            return visiblePosts(ctx.db, reader)
              .selectAll('p')
              .select(relationColumns(reader))
              .where(
                'p.id',
                'in',
                originalIds.map((_, i) => bound(i + 1)),
              );
          },
        );
  const all = [...rows, ...originals];
  const userIds = [...new Set(all.map((row) => row.user_id))];
  const relations = new Map<number, ViewerRelations>();
  for (const row of all) {
    const carried = carriedRelations(row);
    if (carried) relations.set(row.id, carried);
  }
  const unread = [...new Set(all.filter((row) => !relations.has(row.id)).map((row) => row.id))];

  const [authorById, media, loaded] = await Promise.all([
    loadSummaries(ctx.db, userIds),
    loadMediaItems(
      ctx,
      all.flatMap((row) => [row.media_id, row.cover_id]),
    ),
    loadRelations(ctx.db, viewer, unread),
  ]);
  for (const [id, found] of loaded) relations.set(id, found);

  // An original is drawn one level deep: its own original (undefined here) is neither given nor missing.
  const one = (row: PostRowFor, original: PostObject | null | undefined): PostObject => ({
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
    liked: relations.get(row.id)?.liked ?? false,
    // The count agrees with the comment list this viewer gets.
    comments: Math.max(0, row.comment_count - (relations.get(row.id)?.unseenComments ?? 0)),
    comments_enabled: fromFlag(row.comments_enabled),
    saved: relations.get(row.id)?.saved ?? false,
    pinned: fromFlag(row.pinned),
    status: row.status,
    audience: row.audience,
    hidden: row.hidden_at !== null,
    original: original ?? null,
    original_unavailable: original === null && row.original_id !== null,
  });
  const originalById = new Map(originals.map((row) => [row.id, one(row, undefined)]));
  return rows.map((row) => one(row, row.original_id === null ? null : (originalById.get(row.original_id) ?? null)));
}

export async function serializePost(ctx: AppContext, row: PostRow, viewer: ViewerId): Promise<PostObject> {
  const [post] = await serializePosts(ctx, [row], viewer);
  return post!;
}
