import { describe, expect, it } from 'vitest';
import { Turns } from './turns.js';

interface Iteration {
  /** Requests started while their sockets were read. */
  poll: number[];
  /** Requests started from the queue, after the sockets. */
  check: number[];
}

/**
 * Runs requests through `Turns` on a model of the event loop: per iteration the arriving
 * requests (their costs, in ms of a clock that only work moves) are entered one after another,
 * then everything deferred before that phase runs, with promise callbacks settled in between as
 * Node does. Deferred work queued meanwhile waits for the next iteration.
 */
async function simulate(budgetMs: number, arrivals: number[][]): Promise<Iteration[]> {
  let clock = 0;
  let deferred: Array<() => void> = [];
  const turns = new Turns(
    budgetMs,
    () => clock,
    (run) => deferred.push(run),
  );
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const iterations: Iteration[] = [];
  let id = 0;
  // Where a request that starts now is counted: outside the loop, so that a request queued in one
  // iteration is counted where it really starts.
  let phase: number[] = [];
  for (let i = 0; i < arrivals.length || turns.queued > 0; i++) {
    const iteration: Iteration = { poll: [], check: [] };
    iterations.push(iteration);
    phase = iteration.poll;
    for (const cost of arrivals[i] ?? []) {
      const request = ++id;
      const start = () => {
        phase.push(request);
        clock += cost;
      };
      const wait = turns.enter();
      if (wait === null) start();
      else void wait.then(start);
    }
    phase = iteration.check;
    const now = deferred;
    deferred = [];
    for (const run of now) {
      run();
      await settle();
    }
    if (i > 100) throw new Error('the queue never emptied');
  }
  return iterations;
}

describe('Turns', () => {
  it.each([
    {
      name: 'starts requests as they arrive while the phase has budget, and the rest after the sockets',
      budget: 1,
      arrivals: [[0.4, 0.4, 0.4, 0.4, 0.4, 0.4]],
      expected: [{ poll: [1, 2, 3], check: [4, 5, 6] }],
    },
    {
      name: 'serves the queue first come first served, a budget per phase, new arrivals behind',
      budget: 1,
      arrivals: [[0.6, 0.6, 0.6, 0.6, 0.6], [0.6]],
      expected: [
        { poll: [1, 2], check: [3, 4] },
        { poll: [], check: [5, 6] },
      ],
    },
    {
      name: 'always starts the longest-waiting request of a phase, however long one takes',
      budget: 1,
      arrivals: [[3, 3, 3]],
      expected: [
        { poll: [1], check: [2] },
        { poll: [], check: [3] },
      ],
    },
    {
      name: 'gives every iteration a fresh budget once nobody waits',
      budget: 1,
      arrivals: [
        [0.6, 0.6],
        [0.6, 0.6],
      ],
      expected: [
        { poll: [1, 2], check: [] },
        { poll: [3, 4], check: [] },
      ],
    },
  ])('$name', async ({ budget, arrivals, expected }) => {
    expect(await simulate(budget, arrivals)).toEqual(expected);
  });
});
