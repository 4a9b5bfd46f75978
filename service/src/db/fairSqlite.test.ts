import { describe, expect, it } from 'vitest';
import { FifoLock } from './fairSqlite.js';

describe('FifoLock', () => {
  it('hands the lock over in the order it was asked for, even to a newcomer arriving at release', async () => {
    const lock = new FifoLock();
    const order: string[] = [];
    await lock.lock();
    const waiting = ['a', 'b', 'c'].map((name) => lock.lock().then(() => order.push(name)));
    lock.unlock();
    // Asks at the moment of release: must queue behind b and c, not jump ahead.
    const late = lock.lock().then(() => order.push('late'));
    await waiting[0];
    lock.unlock();
    await waiting[1];
    lock.unlock();
    await waiting[2];
    lock.unlock();
    await late;
    expect(order).toEqual(['a', 'b', 'c', 'late']);
  });
});
