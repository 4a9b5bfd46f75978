/*
 * Runs `ProcessingQueue` with work that fails a set number of times, recording attempts and
 * give-ups, and checks the retry delays separately.
 */
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { MAX_ATTEMPTS, ProcessingQueue, retryDelayS } from './queue.js';

const quiet = { error: () => {} } as unknown as FastifyBaseLogger;

describe('the queue of one process', () => {
  it.each([
    { failures: 0, attempts: 1, givenUp: false },
    { failures: 2, attempts: 3, givenUp: false },
    { failures: MAX_ATTEMPTS, attempts: MAX_ATTEMPTS, givenUp: true },
  ])(
    'work failing $failures times is tried $attempts times; given up: $givenUp',
    async ({ failures, attempts, givenUp }) => {
      let tried = 0;
      const given: number[] = [];
      // The last argument makes every back-off zero, so retries follow at once instead of after 5
      // seconds or more.
      const queue = new ProcessingQueue(
        async () => {
          tried++;
          // With 2 failures, tries 1 and 2 throw and try 3 succeeds.
          if (tried <= failures) throw new Error('disk went away');
        },
        quiet,
        async (id) => {
          given.push(id);
        },
        2,
        () => 0,
      );
      await queue.enqueue(9);
      // The same id while it waits or runs is not a second piece of work.
      await queue.enqueue(9);
      await queue.idle();
      expect(tried).toBe(attempts);
      expect(given).toEqual(givenUp ? [9] : []);
      await queue.close();
    },
  );

  it('waits longer before each retry, up to five minutes', () => {
    // For 10 the formula gives 5 * 2 ** 9 = 2560, which the cap lowers to 300.
    expect([1, 2, 3, 4, 10].map(retryDelayS)).toEqual([5, 10, 20, 40, 300]);
  });
});
