import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { PostAudience, PostKind, PostRow, PostStatus } from '../core/tables.js';
import { type ViewerId, visiblePosts } from '../core/visibility.js';
import type { Database } from '../platform/db/schema.js';
import { toFlag } from '../platform/db/values.js';
import { refuse } from '../platform/refusal.js';
import { writePostTokens } from './text.js';
import { postTexts } from './texts.js';

export interface NewPostInput {
  userId: number;
  kind: PostKind;
  text?: string | null;
  mediaId?: number | null;
  coverId?: number | null;
  originalId?: number | null;
  audience?: PostAudience;
  commentsEnabled?: boolean;
  status?: PostStatus;
  pinned?: boolean;
  /** Unix seconds. */
  createdAt: number;
}

/** Stores a post with its hashtags and mentions, in one transaction. */
export async function createPost(db: Kysely<Database>, input: NewPostInput): Promise<PostRow> {
  return db.transaction().execute(async (trx) => {
    const post = await trx
      .insertInto('posts')
      .values({
        user_id: input.userId,
        kind: input.kind,
        text: input.text ?? null,
        media_id: input.mediaId ?? null,
        cover_id: input.coverId ?? null,
        original_id: input.originalId ?? null,
        audience: input.audience ?? 'public',
        comments_enabled: toFlag(input.commentsEnabled ?? true),
        status: input.status ?? 'published',
        pinned: toFlag(input.pinned ?? false),
        created_at: input.createdAt,
        updated_at: input.createdAt,
        like_count: 0,
        comment_count: 0,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await writePostTokens(trx, { id: post.id, authorId: post.user_id }, post.text);
    return post;
  });
}

/**
 * The `updated_at` an edit at `now` writes: now, or one past the stored value when that is not
 * older, so two edits within one second still give two different `updated` markers.
 */
export function editedAt(now: number): RawBuilder<number> {
  return sql<number>`case when updated_at >= ${now} then updated_at + 1 else ${now} end`;
}

/** The post with this id if `viewer` may see it, or a 404 answer. */
export async function findVisiblePost(db: Kysely<Database>, id: number, viewer: ViewerId): Promise<PostRow> {
  const row = await visiblePosts(db, viewer).selectAll('p').where('p.id', '=', id).executeTakeFirst();
  return row ?? refuse('notFound', postTexts.notFound);
}
