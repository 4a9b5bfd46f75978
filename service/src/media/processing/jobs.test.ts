import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isPostgresUrl } from '../../platform/config.js';
import { buildTestApp, type TestApp } from '../../testing/service.js';
import { JobQueue } from './jobs.js';
import { MAX_ATTEMPTS, type ProcessingWork } from './queue.js';

const LEASE_S = 10;

/** The queue of several processes exists on PostgreSQL only; SQLite keeps its queue in memory. */
describe.runIf(isPostgresUrl(process.env.DATABASE_URL ?? ''))('media jobs shared by processes', () => {
  let t: TestApp;
  const queues: JobQueue[] = [];
  const given: number[] = [];
  const queue = (owner: string, work: ProcessingWork) => {
    const made = new JobQueue(
      { db: t.db, now: () => t.app.ctx.now(), owner, leaseS: LEASE_S },
      work,
      async (id) => {
        given.push(id);
      },
      t.app.log,
    );
    queues.push(made);
    return made;
  };
  const jobs = () => t.db.selectFrom('jobs').selectAll().orderBy('ref').execute();

  beforeAll(async () => {
    t = await buildTestApp({ ffmpegPath: '' });
    // The app's own queue takes no part.
    await t.app.ctx.processing.close();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    for (const made of queues.splice(0)) await made.close();
    given.length = 0;
    await t.db.deleteFrom('jobs').execute();
  });

  it('does every item once, never one item on two processes at once', async () => {
    const running = new Set<number>();
    const done: number[] = [];
    let overlap = false;
    const work: ProcessingWork = async (id) => {
      if (running.has(id)) overlap = true;
      running.add(id);
      await new Promise((resolve) => setTimeout(resolve, 20));
      running.delete(id);
      done.push(id);
    };
    const [a, b, c] = [queue('a', work), queue('b', work), queue('c', work)];
    for (let id = 1; id <= 12; id++) await [a, b, c][id % 3]!.enqueue(id);
    await a.idle();
    expect(overlap).toBe(false);
    expect(done.sort((x, y) => x - y)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  });

  it('takes up an item whose process died once its lease has run out, not before', async () => {
    const now = t.app.ctx.now();
    // What a process killed in the middle of its work leaves behind.
    await t.db
      .insertInto('jobs')
      .values({
        kind: 'media',
        ref: 7,
        attempts: 1,
        run_at: now,
        lease: 'dead|x',
        lease_until: now + LEASE_S,
        created_at: now,
      })
      .execute();
    const done: number[] = [];
    queue('living', async (id) => {
      done.push(id);
    });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(done).toEqual([]);
    t.clock.advance(LEASE_S + 1);
    await queues[0]!.idle();
    expect(done).toEqual([7]);
  });

  it('tries failing work again after a back-off, and gives it up after the last attempt', async () => {
    const attempts: number[] = [];
    const failing = queue('a', async (id) => {
      attempts.push(id);
      throw new Error('disk went away');
    });
    await failing.enqueue(3);
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      await expect.poll(() => attempts.length, { timeout: 3000 }).toBe(attempt);
      if (attempt < MAX_ATTEMPTS) {
        await expect
          .poll(async () => (await jobs())[0], { timeout: 3000 })
          .toMatchObject({ attempts: attempt, lease: null, error: 'Error: disk went away' });
        const [job] = await jobs();
        expect(job!.run_at).toBeGreaterThan(t.app.ctx.now());
        t.clock.advance(job!.run_at - t.app.ctx.now());
      }
    }
    await failing.idle();
    expect(await jobs()).toEqual([]);
    expect(given).toEqual([3]);
  });

  it('hands its items back at once when its process stops', async () => {
    let started!: () => void;
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const stopping = queue('stopping', (_id, signal) => {
      started();
      return new Promise((resolve) => signal.addEventListener('abort', () => resolve()));
    });
    await stopping.enqueue(5);
    await running;
    await stopping.close();
    expect(await jobs()).toMatchObject([{ ref: 5, attempts: 0, lease: null }]);
  });
});
