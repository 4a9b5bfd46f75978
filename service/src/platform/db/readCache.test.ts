/*
 * Checks the dropping of kept rows at three depths: which query trees count as writes to a kept
 * table, what `ReadCache` does with its entries, and what a client of the API then sees. The
 * groups share one test app, and the cache cases rely on its `t.db` having a `WriteWatch`, whose
 * counter goes on rising from case to case. Each cache case therefore builds a cache of its own
 * and depends on changes of that counter, not on its value. The API cases read once before they
 * write, so that an old row could be in memory when the write comes.
 */
import SqliteDatabase from 'better-sqlite3';
import { type Kysely, Kysely as KyselyClass, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, person, post } from '../../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../../testing/service.js';
import { ReadCache, writesKeptTable } from './readCache.js';
import type { Database } from './schema.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

describe('which queries drop the kept rows', () => {
  // Handed over through `sql.table`, so the joined text is "delete from ? where media_id = ?" and
  // names no kept table; the named parameter is what makes that case true.
  const table = 'media_variants';
  it.each<[string, (db: Kysely<Database>) => { toOperationNode(): unknown }, boolean]>([
    ['an update of users', (db) => db.updateTable('users').set({ display_name: 'x' }).where('id', '=', 1), true],
    [
      'an insert into media_variants',
      (db) =>
        db
          .insertInto('media_variants')
          .values({ media_id: 1, name: '320', mime: 'image/webp', width: 1, height: 1, bytes: 1, file_name: 'a' }),
      true,
    ],
    ['a delete from media', (db) => db.deleteFrom('media').where('id', '=', 1), true],
    [
      'a write that reads users on the way',
      (db) =>
        db.updateTable('posts').set({ like_count: 0 }).where('user_id', 'in', db.selectFrom('users').select('id')),
      true,
    ],
    [
      'a read whose WITH clause writes users',
      (db) =>
        db
          .with('changed', (w) => w.updateTable('users').set({ verified: 1 }).returning('id'))
          .selectFrom('changed')
          .selectAll(),
      true,
    ],
    ['raw SQL updating users', () => sql`update users set follower_count = follower_count - 1 where id = ${1}`, true],
    ['raw SQL writing a table it is given', () => sql`delete from ${sql.table(table)} where media_id = ${1}`, true],
    ['an update of posts', (db) => db.updateTable('posts').set({ like_count: 1 }).where('user_id', '=', 1), false],
    ['a read of users', (db) => db.selectFrom('users').selectAll().where('id', '=', 1), false],
    ['raw SQL writing another table', () => sql`insert into push_outbox (device_id) values (${'users'})`, false],
    ['raw SQL reading users', () => sql`select * from users where id = ${1}`, false],
    ['raw SQL reading users through replace()', () => sql`select replace(username, 'a', 'b') from users`, false],
    ['raw SQL whose verb is a raw piece', () => sql`${sql.raw('delete')} from users where id = ${1}`, true],
  ])('%s: %s', (_name, build, expected) => {
    // Building the tree runs nothing, so the ids in the cases need no rows. The bound value
    // 'users' becomes "?" in the text and cannot match a table name, while the `sql.raw` verb is
    // joined in before the text is tested.
    expect(writesKeptTable(build(t.db).toOperationNode() as never)).toBe(expected);
  });
});

describe('ReadCache', () => {
  const setup = () => {
    let clock = 0;
    // The ids each call of the loader was given, in order; an id served from memory does not
    // appear.
    const reads: number[][] = [];
    const cache = new ReadCache<string>(1000, 100, () => clock);
    const get = (db: object, ids: number[], during?: () => Promise<unknown>) =>
      cache.getMany(db, ids, async (missing) => {
        reads.push(missing);
        // Runs after `getMany` has noted the generation and before the values return, so a write
        // here falls inside the read.
        await during?.();
        // Ids from 100 up stand for rows that do not exist: they are left out of the answer.
        return new Map(missing.filter((id) => id < 100).map((id) => [id, `value ${id}`]));
      });
    return { reads, get, advance: (ms: number) => (clock += ms) };
  };
  // Matches no row, yet moves the generation, because the watch judges the statement and not how
  // many rows it changed.
  const touchUsers = () => t.db.updateTable('users').set({ bio: null }).where('id', '=', -1).execute();

  it('reads only what it does not keep, and nothing unknown is kept', async () => {
    const { reads, get } = setup();
    expect(await get(t.db, [1, 2, 100])).toEqual(
      new Map([
        [1, 'value 1'],
        [2, 'value 2'],
      ]),
    );
    await get(t.db, [2, 3, 100]);
    // Id 2 came from memory; 100 was asked for again because the first load gave no value to keep.
    expect(reads).toEqual([
      [1, 2, 100],
      [3, 100],
    ]);
  });

  it('reads again once the keeping time is over', async () => {
    const { reads, get, advance } = setup();
    await get(t.db, [1]);
    // At 999 the age is still below 1000 and the value is served; one more millisecond makes it
    // equal, which is already too old. The hit at 999 does not renew the entry.
    advance(999);
    await get(t.db, [1]);
    advance(1);
    await get(t.db, [1]);
    expect(reads).toEqual([[1], [1]]);
  });

  it('reads again after a write to a kept table, also one made while it read', async () => {
    const { reads, get } = setup();
    await get(t.db, [1]);
    await touchUsers();
    // The write before this call forces a load, and the write during it moves the generation
    // again, so the value is returned but not kept. The third call must load once more, and the
    // fourth is served from memory: four calls, three loads.
    await get(t.db, [1], touchUsers);
    await get(t.db, [1]);
    await get(t.db, [1]);
    expect(reads).toEqual([[1], [1], [1]]);
  });

  it('keeps nothing for a handle without the write watch', async () => {
    const { reads, get } = setup();
    // Never passed to `watchWrites`, so `getMany` goes straight to the loader. The empty database
    // needs no tables, as the loader here sends no query.
    const bare = new KyselyClass<Database>({
      dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }),
    });
    await get(bare, [1]);
    await get(bare, [1]);
    expect(reads).toEqual([[1], [1]]);
    await bare.destroy();
  });
});

describe('authors and media in answers', () => {
  let author: Person;
  let viewer: Person;
  beforeAll(async () => {
    author = await person(t);
    viewer = await person(t);
  });
  const shownName = async () => {
    const feed = await t.call('GET', `/api/feed?user_id=${author.id}`, { token: viewer.token });
    return feed.body.items[0].author.display_name;
  };

  it.each<[string, (name: string) => Promise<unknown>]>([
    ['through the API', (name) => t.call('PATCH', '/api/me', { token: author.token, body: { display_name: name } })],
    [
      'through the query builder',
      (name) => t.db.updateTable('users').set({ display_name: name }).where('id', '=', author.id).execute(),
    ],
    ['as raw SQL', (name) => sql`update users set display_name = ${name} where id = ${author.id}`.execute(t.db)],
  ])('show a name changed %s in the next answer', async (_how, rename) => {
    // Gives the feed an item even in the first case; whichever post comes first has the same
    // author.
    await post(t, author, { text: 'سلام' });
    const before = await shownName();
    // The cases rename the same author, so one letter is added to the current name to make each
    // new name differ from the last.
    const name = `${before ?? ''}ی`;
    await rename(name);
    expect(await shownName()).toBe(name);
  });

  it('show a picture that failed after it was shown in the next answer', async () => {
    // Written straight to the table as ready, with no upload or file behind it, since the case
    // looks at the status alone.
    const media = await t.db
      .insertInto('media')
      .values({
        owner_id: author.id,
        kind: 'image',
        status: 'ready',
        mime: 'image/webp',
        width: 10,
        height: 10,
        duration: null,
        bytes: 1,
        dir: 'x',
        file_name: 'x.webp',
        created_at: t.app.ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const row = await post(t, author, { mediaId: media.id });
    const status = async () =>
      (await t.call('GET', `/api/posts/${row.id}`, { token: author.token })).body.media.status as string;
    // Must come before the update: without this first answer no old row could have been kept, and
    // the last check would prove nothing.
    expect(await status()).toBe('ready');
    await t.db.updateTable('media').set({ status: 'failed' }).where('id', '=', media.id).execute();
    expect(await status()).toBe('failed');
  });
});
