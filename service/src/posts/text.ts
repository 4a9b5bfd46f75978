import { TOKEN_PATTERN } from '@zelnora/common/tokens';
import { type Kysely, sql } from 'kysely';
import { foldText } from '../core/fold.js';
import { admitting } from '../core/preferences.js';
import type { Database } from '../platform/db/schema.js';

/**
 * People one text may mention: the first ten distinct names written are linked and notified, any
 * further ones stay plain text, so one post cannot notify a crowd.
 */
export const MAX_MENTIONS = 10;

export interface PostTokens {
  /**
   * Without "#", first spelling kept; repeated ones dropped, in whatever letter case or spelling
   * search would read as the same (Arabic or Persian yeh and kaf, with or without a non-joiner).
   */
  tags: string[];
  /** Without "@", lower case, distinct, at most `MAX_MENTIONS`. */
  usernames: string[];
}

export function extractTokens(text: string | null): PostTokens {
  const tags: string[] = [];
  const usernames: string[] = [];
  const seenTags = new Set<string>();
  for (const [token] of (text ?? '').matchAll(TOKEN_PATTERN)) {
    const body = token.slice(1);
    if (token.startsWith('@')) {
      const name = body.toLowerCase();
      if (!usernames.includes(name) && usernames.length < MAX_MENTIONS) usernames.push(name);
      continue;
    }
    const key = foldText(body);
    if (seenTags.has(key)) continue;
    seenTags.add(key);
    tags.push(body);
  }
  return { tags, usernames };
}

/** How many people a text mentions, as far as they are notified. */
export function mentionCount(text: string | null | undefined): number {
  return extractTokens(text ?? null).usernames.length;
}

/**
 * Replaces the stored hashtags and mentions of a post with those of `text`. A mention links the
 * post to the person only when their "mentions" preference lets the author mention them.
 */
export async function writePostTokens(
  db: Kysely<Database>,
  post: { id: number; authorId: number },
  text: string | null,
): Promise<void> {
  const postId = post.id;
  const { tags, usernames } = extractTokens(text);
  await db.deleteFrom('hashtags').where('post_id', '=', postId).execute();
  await db.deleteFrom('mentions').where('post_id', '=', postId).execute();
  if (tags.length > 0) {
    await db
      .insertInto('hashtags')
      .values(tags.map((tag) => ({ post_id: postId, tag })))
      .execute();
  }
  if (usernames.length > 0) {
    const people = await db
      .selectFrom('users')
      .select('id')
      .where(sql<string>`lower(username)`, 'in', usernames)
      .execute();
    const admitted = await admitting(
      db,
      people.map((person) => person.id),
      post.authorId,
      'mentions',
    );
    if (admitted.size > 0) {
      await db
        .insertInto('mentions')
        .values([...admitted].map((userId) => ({ post_id: postId, user_id: userId })))
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .execute();
    }
  }
}
