import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Postgres, postgresBinDir, startPostgres } from '../../../scripts/postgres.mjs';
import { isPostgresUrl } from '../platform/config.js';
import { faultMessages, faultOf } from '../platform/http/faults.js';
import { readOutboxCode } from '../sms/provider.js';
import { alive, freePorts, freshDatabase, healthy, killServed, serve, signal, workerOn } from '../testing/processes.js';
import { buildTestApp } from '../testing/service.js';

/**
 * The database goes away and comes back: a PostgreSQL cluster of this file's own is stopped and
 * started again under the service (the other test files share another one, which stays up).
 */
const outage = isPostgresUrl(process.env.DATABASE_URL ?? '') && postgresBinDir() !== null;

/** How long the database stays away: long enough for every idle connection to be found broken. */
const AWAY_MS = 3000;

describe.runIf(outage)('a database restart', () => {
  let cluster: Postgres;
  beforeAll(async () => {
    // Durable, as a server in service is: an immediate stop must lose no acknowledged write.
    cluster = await startPostgres({ durable: true });
  }, 120_000);
  afterEach(() => killServed());
  afterAll(() => cluster?.stop());

  it.each(['fast', 'immediate'] as const)(
    'one process: %s stop answers 503 with Retry-After, then serves again with no restart',
    async (mode) => {
      const t = await buildTestApp({ databaseUrl: cluster.url });
      try {
        const { token } = await t.signIn('+989121230001');
        const write = (text: string) => t.call('POST', '/api/posts', { token, body: { text } });
        expect((await write('پیش از قطعی')).status).toBe(201);

        // A statement under way when the server goes fails; its connection's end is no crash.
        const underWay = sql`select pg_sleep(2)`.execute(t.db).then(
          () => null,
          (error: unknown) => faultOf(error),
        );
        await new Promise((resolve) => setTimeout(resolve, 200));
        cluster.halt(mode);
        expect(await underWay).toBe('database');
        await new Promise((resolve) => setTimeout(resolve, AWAY_MS));
        for (const answer of [await t.call('GET', '/api/me', { token }), await write('در قطعی')]) {
          expect(answer.status).toBe(503);
          expect(answer.headers['retry-after']).toBe('2');
          expect(answer.body.detail).toBe(faultMessages.database);
        }
        expect((await t.call('GET', '/readyz')).body).toMatchObject({ database: 'unreachable', media: 'ok' });
        expect((await t.call('GET', '/healthz')).status).toBe(200);

        cluster.resume();
        // The first request after the database is back is served: broken connections were let go.
        expect((await write('پس از قطعی')).status).toBe(201);
        expect((await t.call('GET', '/readyz')).status).toBe(200);
        const texts = await t.db.selectFrom('posts').select('text').orderBy('id').execute();
        expect(texts.map((row) => row.text)).toEqual(['پیش از قطعی', 'پس از قطعی']);
      } finally {
        await t.close();
      }
    },
    60_000,
  );

  it('several processes: every worker lives through it and answers 503 meanwhile', async () => {
    const database = await freshDatabase(cluster.url);
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelnora-outage-'));
    try {
      const port = await freePorts(2);
      const served = serve({ DATABASE_URL: database.url, DATA_DIR: dataDir, WORKERS: '2', PORT: String(port) });
      const ports = [port, port + 1];
      for (const each of ports) await healthy(each, served);
      const pids = ports.map((each) => workerOn(served.child.pid!, each)!);

      const phone = '+989121230002';
      const post = (url: string, body: object, token?: string) =>
        fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
      const base = (each: number) => `http://127.0.0.1:${each}`;
      expect((await post(`${base(port)}/api/auth/request`, { phone })).status).toBe(200);
      const code = await readOutboxCode(dataDir, phone);
      const verified = await post(`${base(port)}/api/auth/verify`, { phone, code });
      const { token } = (await verified.json()) as { token: string };

      cluster.halt('fast');
      await new Promise((resolve) => setTimeout(resolve, AWAY_MS));
      for (const each of ports) {
        const answer = await post(`${base(each)}/api/posts`, { text: 'در قطعی' }, token);
        expect(answer.status).toBe(503);
        expect(answer.headers.get('retry-after')).toBe('2');
        expect(((await answer.json()) as { detail: string }).detail).toBe(faultMessages.database);
      }
      cluster.resume();
      for (const each of ports) {
        const answer = await post(`${base(each)}/api/posts`, { text: `پس از قطعی ${each}` }, token);
        expect(answer.status).toBe(201);
      }
      // The same processes: none died and none was started again.
      expect(ports.map((each) => workerOn(served.child.pid!, each))).toEqual(pids);
      expect(pids.every(alive)).toBe(true);
      signal(served.child.pid!, 'SIGTERM');
      expect(await served.exited).toBe(0);
    } finally {
      await database.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
