/*
 * Drives the picker through the hidden input it adds to the page, dispatching the events a browser
 * would send and checking what the promise resolves with. Fake time replaces the waits, and each
 * test reaches the input through the document because `pickMedia` hands back only the promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickMedia } from './picker';

afterEach(() => {
  vi.useRealTimers();
});

function openInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no picker input');
  return input;
}

describe('pickMedia', () => {
  const photo = new File(['x'], 'a.jpg', { type: 'image/jpeg' });

  it.each([
    [
      'a chosen file',
      (input: HTMLInputElement) => {
        // An own property hides the inherited `files`, whose setter does not take a plain array.
        Object.defineProperty(input, 'files', { value: [photo] });
        input.dispatchEvent(new Event('change'));
      },
      photo,
    ],
    ['the picker cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')), null],
    [
      'only the page getting its focus back',
      async () => {
        // The picker adds its focus listener in a zero timeout; without this step the event would
        // go unheard.
        await vi.advanceTimersByTimeAsync(1);
        window.dispatchEvent(new Event('focus'));
        await vi.advanceTimersByTimeAsync(1500);
      },
      null,
    ],
  ])('resolves %s and removes its input', async (_case, act, expected) => {
    vi.useFakeTimers();
    const picked = pickMedia({ accept: 'image' });
    const input = openInput();
    expect(input.accept).toBe('image/*');
    await act(input);
    await expect(picked).resolves.toBe(expected);
    expect(document.body.querySelector('input[type="file"]')).toBeNull();
  });

  it('a file whose change arrives within the grace after the focus is still taken', async () => {
    vi.useFakeTimers();
    const picked = pickMedia({ accept: 'image,video' });
    const input = openInput();
    expect(input.accept).toBe('image/*,video/*');
    await vi.advanceTimersByTimeAsync(1);
    window.dispatchEvent(new Event('focus'));
    // 800 of the 1500 ms have passed, so the change settles the promise before the fallback does.
    await vi.advanceTimersByTimeAsync(800);
    Object.defineProperty(input, 'files', { value: [photo] });
    input.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toBe(photo);
  });
});
