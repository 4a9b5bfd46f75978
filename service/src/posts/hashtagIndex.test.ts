/*
 * Checks that the re-indexing step brings old rows up to the current tag rule. Posts and their old
 * tags are inserted straight into the tables, so the step meets rows the current writing code
 * never touched. The tests then read the hashtags table and, for the first case, the feed and
 * search endpoints too. One app and one author serve both tests, so the second run of the step
 * also walks the posts left by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Types } from '../platform/db/migrate.js';
import { type Person, person } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { reindexHashtags } from './hashtagIndex.js';

let t: TestApp;
let author: Person;
beforeAll(async () => {
  t = await buildTestApp();
  author = await person(t);
});
afterAll(() => t.close());

/** A post as the service stored it before Persian words were tags: only its ASCII tags indexed. */
async function storedBefore(text: string, oldTags: string[]): Promise<number> {
  const now = t.app.ctx.now();
  const row = await t.db
    .insertInto('posts')
    .values({
      user_id: author.id,
      kind: 'text',
      text,
      audience: 'public',
      comments_enabled: 1,
      status: 'published',
      pinned: 0,
      created_at: now,
      updated_at: now,
      like_count: 0,
      comment_count: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Skipped for a post without old tags, since an insert needs at least one row.
  if (oldTags.length > 0) {
    await t.db
      .insertInto('hashtags')
      .values(oldTags.map((tag) => ({ post_id: row.id, tag })))
      .execute();
  }
  return row.id;
}

const tagsOf = async (postId: number) =>
  (await t.db.selectFrom('hashtags').select('tag').where('post_id', '=', postId).orderBy('tag').execute()).map(
    (row) => row.tag,
  );

describe('re-indexing stored posts', () => {
  it('gives stored posts their Persian tags, for the hashtag feed and for search', async () => {
    const persian = await storedBefore('سفر #رشت و #Tehran، #چای؟', ['Tehran']);
    const ascii = await storedBefore('only #sunset here', ['sunset']);
    const none = await storedBefore('بی برچسب', []);
    // The old rule read "#news" out of "#news،"; the new one reads the same, and drops nothing else.
    const kept = await storedBefore('#news، #خبر', ['news']);

    await reindexHashtags(t.db, new Types(t.app.ctx.dialect));

    // Sorted because `tagsOf` answers in tag order, not in the order of the text.
    expect(await tagsOf(persian)).toEqual(['Tehran', 'چای', 'رشت'].sort());
    expect(await tagsOf(ascii)).toEqual(['sunset']);
    expect(await tagsOf(none)).toEqual([]);
    expect(await tagsOf(kept)).toEqual(['news', 'خبر'].sort());

    const feed = await t.call('GET', `/api/feed?hashtag=${encodeURIComponent('رشت')}`);
    expect(feed.body.items.map((item: { id: number }) => item.id)).toEqual([persian]);
    // Two letters are enough to find the three-letter tag.
    const search = await t.call('GET', `/api/search?q=${encodeURIComponent('#چا')}`, { token: author.token });
    expect(search.body.hashtags).toEqual([{ name: 'چای' }]);
  });

  it('can run again over an index it already made', async () => {
    const row = await storedBefore('#دوباره', []);
    await reindexHashtags(t.db, new Types(t.app.ctx.dialect));
    // The first run turns no tags into one; the second finds equal sets and leaves the rows alone.
    await reindexHashtags(t.db, new Types(t.app.ctx.dialect));
    expect(await tagsOf(row)).toEqual(['دوباره']);
  });
});
