import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, migrateSchema, type TestApp } from '../../testing/service.js';
import { openDatabase } from './connection.js';
import { runPrepared, statementName } from './prepared.js';
import { pageLimit } from './values.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  await t.db
    .insertInto('blocked_words')
    .values(['alpha', 'beta', 'gamma'].map((word, position) => ({ word, position })))
    .execute();
});
afterAll(() => t.close());

const wordsAfter = (db: TestApp['db'], after: number, names: string[]) =>
  runPrepared<{ word: string }>(db, `words:${names.length}`, [after, ...names], (bound) =>
    db
      .selectFrom('blocked_words')
      .select('word')
      .where('position', '>=', bound(0))
      .where(
        'word',
        'in',
        names.map((_, i) => bound(i + 1)),
      )
      .orderBy('word'),
  );

describe('prepared queries', () => {
  it.each<[number, string[], string[]]>([
    [0, ['alpha', 'gamma'], ['alpha', 'gamma']],
    [1, ['alpha', 'gamma'], ['gamma']],
    [0, ['beta', 'delta'], ['beta']],
    [2, ['alpha'], []],
  ])('answer each run with its own values (from %s, among %j)', async (after, names, expected) => {
    expect((await wordsAfter(t.db, after, names)).map((row) => row.word)).toEqual(expected);
  });

  it('are kept parsed on the PostgreSQL connection that ran them', async () => {
    if (t.database.dialect !== 'postgres') return;
    await t.db.transaction().execute(async (trx) => {
      // The same connection runs all three: a transaction holds one.
      await wordsAfter(trx, 0, ['alpha', 'beta', 'gamma']);
      expect((await wordsAfter(trx, 1, ['alpha', 'beta', 'gamma'])).map((row) => row.word)).toEqual(['beta', 'gamma']);
      const kept = await sql<{
        name: string;
        statement: string;
      }>`select name, statement from pg_prepared_statements`.execute(trx);
      const text = trx
        .selectFrom('blocked_words')
        .select('word')
        .where('position', '>=', 0)
        .where('word', 'in', ['a', 'b', 'c'])
        .orderBy('word')
        .compile().sql;
      expect(kept.rows).toContainEqual({ name: statementName(text), statement: text });
      expect(kept.rows.filter((row) => row.statement.includes('pg_prepared_statements'))).toEqual([]);
    });
  });
});

describe('page limits', () => {
  it('are written into the text on SQLite and bound on PostgreSQL, and page alike', async () => {
    const page = t.db.selectFrom('blocked_words').select('word').orderBy('word').limit(pageLimit(t.db, 2));
    const { sql: text, parameters } = page.compile();
    if (t.database.dialect === 'sqlite') {
      expect(text).toMatch(/limit 2$/);
      expect(parameters).toEqual([]);
    } else {
      expect(text).toMatch(/limit \$1$/);
      expect(parameters).toEqual([2]);
    }
    expect((await page.execute()).map((row) => row.word)).toEqual(['alpha', 'beta']);
  });

  it('refuse a number that is not a row count', () => {
    for (const bad of [-1, 1.5, Number.NaN]) expect(() => pageLimit(t.db, bad)).toThrow(RangeError);
  });
});

describe('commits on a SQLite file', () => {
  it('wait for the disk whether the file is new or not, except a lazy statement outside a transaction', async () => {
    if (t.database.dialect !== 'sqlite') return;
    const folder = mkdtempSync(join(tmpdir(), 'zelnora-sync-'));
    try {
      const file = join(folder, 'db.sqlite');
      const synchronous = async (db: TestApp['db']) =>
        (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous;
      const FULL = 2;
      const made = await openDatabase({ databaseUrl: file });
      const { db } = made;
      await migrateSchema(made);
      await db.insertInto('blocked_words').values({ word: 'alpha', position: 0 }).execute();
      const mark = (handle: TestApp['db'], position: number) =>
        runPrepared<{ position: number }>(
          handle,
          'test.mark',
          [position],
          (bound) =>
            handle
              .updateTable('blocked_words')
              .set({ position: bound(0) })
              .where('word', '=', 'alpha')
              .returning('position'),
          { lazyCommit: true },
        );
      expect(await synchronous(db)).toBe(FULL);
      expect(await mark(db, 5)).toEqual([{ position: 5 }]);
      expect(await synchronous(db)).toBe(FULL);
      await db.transaction().execute(async (trx) => {
        expect(await mark(trx, 6)).toEqual([{ position: 6 }]);
      });
      expect(await synchronous(db)).toBe(FULL);
      await made.destroy();

      const again = await openDatabase({ databaseUrl: file });
      expect(await synchronous(again.db)).toBe(FULL);
      expect(await again.db.selectFrom('blocked_words').select('position').execute()).toEqual([{ position: 6 }]);
      await again.destroy();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
