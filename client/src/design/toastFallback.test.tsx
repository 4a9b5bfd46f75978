/*
 * Replaces the toast library's module with one that throws on its first load and works on the
 * second, then sends one toast through each. The first must appear as a plain button that a tap
 * removes, and the second must reach the library's own toast function.
 */
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render, settle } from '../testing/render';
import { ToastHost, toast } from './dialogs';

/** The toast library's module: its first load fails (offline), later ones succeed. */
let loads = 0;
const shown: string[] = [];
vi.mock('./toastHost', () => {
  loads++;
  if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
  return {
    SonnerHost: ({ onReady }: { onReady: () => void }) => {
      onReady();
      return null;
    },
    sonnerToast: (text: string) => shown.push(text),
  };
});

describe('a toast whose library failed to load', () => {
  it('still shows its text, goes away on a tap, and the next toast loads the library again', async () => {
    const view = await render(<ToastHost />);
    const plain = () => [...view.container.querySelectorAll<HTMLButtonElement>('.plain-toast')];
    await act(async () => toast('اتصال برقرار نشد.'));
    await settle();
    expect(plain().map((b) => b.textContent)).toEqual(['اتصال برقرار نشد.']);
    await act(async () => plain()[0].click());
    expect(plain()).toEqual([]);
    await act(async () => toast('پست فرستاده شد.'));
    await settle();
    // Two loads are the failed one and the one the second toast caused; its text lands in `shown`
    // and leaves no plain button.
    expect([shown, plain(), loads]).toEqual([['پست فرستاده شد.'], [], 2]);
    await view.unmount();
  });
});
