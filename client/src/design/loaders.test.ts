/*
 * Checks that a dialog whose module fails to load answers false with one message, and that later
 * calls work. The steps share the `loads` and `toasts` tallies, so their order matters.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { confirm, setToastSink, textDialog } from './dialogs';

/** The overlay library's module: its first load fails (offline), later ones succeed. */
let loads = 0;
vi.mock('./overlays', () => {
  loads++;
  if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
  return { openConfirm: async () => true, openTextDialog: async () => 'نام', openSheet: async () => undefined };
});

const toasts: string[] = [];
setToastSink((t) => toasts.push(t));
afterAll(() => setToastSink(null));

const ctx = { mounted: true };

describe('dialogs whose library failed to load', () => {
  it('answer as dismissed with the connection message, and load again on the next use', async () => {
    expect(await confirm(ctx, 'حذف پست', 'ادامه می‌دهی؟')).toBe(false);
    expect(toasts).toEqual(['اتصال برقرار نشد؛ اینترنت را بررسی کن و دوباره تلاش کن.']);
    expect(await confirm(ctx, 'حذف پست', 'ادامه می‌دهی؟')).toBe(true);
    expect(await textDialog(ctx, 'نام مجموعه')).toBe('نام');
    // Two loads serve three dialogs: the first failed, and the second supplied both later calls
    // without another message.
    expect([loads, toasts.length]).toEqual([2, 1]);
  });
});
