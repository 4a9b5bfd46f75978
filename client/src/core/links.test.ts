/*
 * Runs `onFirstUse` with a counting loader and one that fails first: a loaded value is reused, a
 * rejected load is retried.
 */
import { describe, expect, it } from 'vitest';
import { onFirstUse } from './links';

describe('onFirstUse', () => {
  it('loads once and keeps what it loaded', async () => {
    let loads = 0;
    const get = onFirstUse(async () => ++loads);
    // Both calls come before the first load settles, so they share one promise and `loads` stays
    // 1.
    expect(await Promise.all([get(), get()])).toEqual([1, 1]);
    expect(await get()).toBe(1);
  });

  it('forgets a failed load, so the next use tries again', async () => {
    const answers = [new TypeError('Failed to fetch dynamically imported module'), 'page'];
    const get = onFirstUse(async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(get()).rejects.toThrow('Failed to fetch');
    expect(await get()).toBe('page');
    expect(await get()).toBe('page');
  });
});
