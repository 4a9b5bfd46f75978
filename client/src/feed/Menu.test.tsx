/*
 * Checks that a failed load of the menu component is reported and not remembered. The mocked
 * module counts its loads and throws on the first, so the first press must leave a toast and no
 * menu, and the second must open it. Both presses belong to one test because they share that
 * counter.
 */
import { act } from 'react';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { setToastSink } from '../design/dialogs';
import { render, settle } from '../testing/render';
import { MenuButton } from './Menu';

/** The menu library's module: its first load fails (offline), later ones succeed. */
let loads = 0;
vi.mock('./MenuPopup', () => {
  loads++;
  if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
  return { MenuPopup: ({ open }: { open: boolean }) => <div role="menu">{open ? 'باز' : 'بسته'}</div> };
});

const toasts: string[] = [];
setToastSink((t) => toasts.push(t));
afterAll(() => setToastSink(null));

describe('a post menu whose library failed to load', () => {
  it('says why it stays shut, and opens on the next press', async () => {
    const view = await render(<MenuButton label="گزینه‌های پست" icon={null} entries={() => []} onSelect={() => {}} />);
    const button = () => view.container.querySelector('button') as HTMLButtonElement;
    await act(async () => button().click());
    await settle();
    // The list is compared whole, so a second toast for the same failed press would fail here too.
    expect([toasts, view.container.querySelector('[role="menu"]')]).toEqual([
      ['اتصال برقرار نشد؛ اینترنت را بررسی کن و دوباره تلاش کن.'],
      null,
    ]);
    await act(async () => button().click());
    await settle();
    expect(view.container.querySelector('[role="menu"]')?.textContent).toBe('باز');
    // Two loads prove that the second press imported again; one toast proves that the successful
    // press reported nothing.
    expect([loads, toasts.length]).toEqual([2, 1]);
    await view.unmount();
  });
});
