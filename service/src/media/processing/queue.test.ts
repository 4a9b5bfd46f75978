/*
 * Runs `ProcessingQueue` with a worker that fails a set number of times, without database or
 * files, and checks the retry delays separately.
 */
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ProcessingQueue, retryDelayS } from './queue.js';

const quiet = { warn: () => {} } as unknown as FastifyBaseLogger;

describe('the queue of one process', () => {
  it.each([
    { failures: 0, attempts: 1 },
    { failures: 2, attempts: 3 },
    { failures: 12, attempts: 13 },
  ])('work failing $failures times is tried $attempts times, never given up', async ({ failures, attempts }) => {
    let tried = 0;
    // The last argument replaces the real delays with zero; twelve failures would otherwise take
    // over half an hour.
    const queue = new ProcessingQueue(
      async () => {
        tried++;
        if (tried <= failures) throw new Error('disk went away');
      },
      quiet,
      2,
      () => 0,
    );
    await queue.enqueue(9);
    // The same id while it waits or runs is not a second piece of work.
    await queue.enqueue(9);
    await queue.idle();
    expect(tried).toBe(attempts);
    await queue.close();
  });

  it('waits longer before each retry, up to five minutes', () => {
    // Doubling from 5 s would reach 2560 s at the tenth failure, so 300 is the cap.
    expect([1, 2, 3, 4, 10].map(retryDelayS)).toEqual([5, 10, 20, 40, 300]);
  });
});
