import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../testing/service.js';
import { faultMessages } from '../http/faults.js';
import type { Database } from './schema.js';

const LIMIT_MS = 500;

/** A statement that never ends by itself: on SQLite it holds the service's one thread while it runs. */
function endless(t: TestApp, db: Kysely<Database>) {
  return t.database.dialect === 'postgres'
    ? sql`select pg_sleep(3600)`.execute(db)
    : sql`with recursive c(x) as (select 1 union all select x + 1 from c) select count(*) from c`.execute(db);
}

describe('the time limit of a statement', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp({ statementTimeoutMs: LIMIT_MS });
    t.app.get('/slow', async () => endless(t, t.db));
    t.app.post('/slow-write', async () =>
      t.db.transaction().execute(async (trx) => {
        await trx.insertInto('service_state').values({ key: 'halfway', value: '', updated_at: 1 }).execute();
        return endless(t, trx);
      }),
    );
    ({ token } = await t.signIn('+989121240001'));
  });
  afterAll(() => t.close());

  it.each([
    { name: 'a read', method: 'GET' as const, url: '/slow' },
    { name: 'a write in a transaction', method: 'POST' as const, url: '/slow-write' },
  ])(
    'stops $name past the limit with a Persian 503, and a cheap request waits no longer than that',
    async ({ method, url }) => {
      const slow = t.call(method, url);
      const started = performance.now();
      const cheap = await t.call('GET', '/api/me/unread', { token });
      const cheapMs = performance.now() - started;
      const stopped = await slow;
      expect(stopped.status).toBe(503);
      expect(stopped.headers['retry-after']).toBeDefined();
      expect(stopped.body.detail).toBe(faultMessages.slow);
      expect(cheap.status).toBe(200);
      // Without the limit the cheap request waits for ever behind the endless one (on SQLite).
      expect(cheapMs).toBeLessThan(LIMIT_MS + 1500);
      // What the stopped transaction wrote is gone with it.
      const kept = await t.db.selectFrom('service_state').select('key').where('key', '=', 'halfway').execute();
      expect(kept).toEqual([]);
    },
  );

  it('does not hold migrations or other unlimited work to it', async () => {
    const answer = await t.database.unlimited(async (db) =>
      t.database.dialect === 'postgres'
        ? sql<{ ok: number }>`select 1 as ok from pg_sleep(${(LIMIT_MS * 2) / 1000})`.execute(db)
        : sql<{
            ok: number;
          }>`with recursive c(x) as (select 1 union all select x + 1 from c where x < 3000000) select 1 as ok from c where x = 3000000`.execute(
            db,
          ),
    );
    expect(answer.rows).toEqual([{ ok: 1 }]);
  });
});
