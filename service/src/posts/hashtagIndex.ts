import { type Expression, type SqlBool, sql } from 'kysely';
import { foldSql, foldText } from '../core/fold.js';
import type { DialectName } from '../platform/db/connection.js';
import type { AnyDb, Step } from '../platform/db/migrate.js';
import { extractTokens } from './text.js';

/**
 * The posts tagged `tag` (without "#"), as a condition on the hashtags joined as "h". A tag is
 * matched the way search matches it, so "#كتاب" typed on an Arabic keyboard and "#کتاب" are one
 * tag, as are "#می‌خوانم" and "#میخوانم", and the hashtag feed shows what a search for it listed.
 */
export function taggedWith(dialect: DialectName, tag: string): Expression<SqlBool> {
  return sql<SqlBool>`${foldSql(dialect, 'h.tag')} = ${foldText(tag)}`;
}

/** Posts whose hashtags are read again at a time. */
const BATCH = 500;

/**
 * Re-reads the hashtags of every stored post with the current rule: tags in Persian and every
 * other script were not tags before, and a tag now ends at the punctuation of any script. Only
 * posts whose tags changed are written. Tags are then indexed in their folded form, which the
 * hashtag feed matches.
 */
export const reindexHashtags: Step = async (db, { dialect }) => {
  const work = async (trx: AnyDb) => {
    await trx.schema.dropIndex('hashtags_tag_lower').ifExists().execute();
    await sql`create index if not exists hashtags_folded on hashtags (${foldSql(dialect, 'tag')}, post_id)`.execute(
      trx,
    );
    let after = 0;
    for (;;) {
      const posts: Array<{ id: number; text: string | null }> = await trx
        .selectFrom('posts')
        .select(['id', 'text'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      if (posts.length === 0) return;
      after = Number(posts[posts.length - 1]!.id);
      const ids = posts.map((post) => post.id);
      const stored = new Map<number, string[]>();
      const rows: Array<{ post_id: number; tag: string }> = await trx
        .selectFrom('hashtags')
        .select(['post_id', 'tag'])
        .where('post_id', 'in', ids)
        .execute();
      for (const row of rows) stored.set(Number(row.post_id), [...(stored.get(Number(row.post_id)) ?? []), row.tag]);
      for (const post of posts) {
        const tags = extractTokens(post.text).tags;
        const before = stored.get(Number(post.id)) ?? [];
        if (sameTags(before, tags)) continue;
        await trx.deleteFrom('hashtags').where('post_id', '=', post.id).execute();
        if (tags.length > 0) {
          await trx
            .insertInto('hashtags')
            .values(tags.map((tag) => ({ post_id: post.id, tag })))
            .execute();
        }
      }
    }
  };
  await (db.isTransaction ? work(db) : db.transaction().execute(work));
};

function sameTags(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((tag) => set.has(tag));
}
