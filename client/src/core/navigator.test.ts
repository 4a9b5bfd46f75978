/*
 * Drives the shared navigator against the real `history` and `location`, checking that address and
 * stack move together. Traversal finishes asynchronously, so each back step is awaited before the
 * hash is read.
 */
import { describe, expect, it } from 'vitest';
import { navigator } from './navigator';

/** History traversal runs as a task of its own, after the back step that asked for it. */
const traversed = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the address follows the navigator', () => {
  it('shows the route of the topmost page that has one, and the home once back at the root', async () => {
    const nav = navigator();
    history.replaceState(null, '', '/#/post/7');
    nav.bindHistory();
    // The page the app opens on is the root page, whatever address it was opened with.
    expect(location.hash).toBe('');
    const seen: string[] = [];
    const look = () => seen.push(location.hash || '(home)');
    void nav.push('post', { route: '/post/42' });
    look();
    void nav.push('composer');
    look();
    void nav.overlay(() => 'dialog');
    look();
    const release = nav.step(() => {});
    look();
    release();
    // The release has called `history.back()`; it must land before the next push adds a history
    // entry.
    await traversed();
    look();
    void nav.push('hashtag', { route: '/hashtag/%D8%B3%D9%81%D8%B1' });
    look();
    // Hashtag, dialog, composer and post remain, so the address reads `#/post/42` after three
    // backs and home after the fourth.
    for (const _ of [1, 2, 3, 4]) {
      nav.back();
      await traversed();
      look();
    }
    expect(seen).toEqual([
      '#/post/42',
      '#/post/42',
      '#/post/42',
      '#/post/42',
      '#/post/42',
      '#/hashtag/%D8%B3%D9%81%D8%B1',
      '#/post/42',
      '#/post/42',
      '#/post/42',
      '(home)',
    ]);
    expect(nav.stack).toEqual([]);
  });

  it('the browser back button closes the top page and the address goes with it', async () => {
    const nav = navigator();
    // Both tests get the same navigator, so this does nothing if the first has already bound it.
    nav.bindHistory();
    const closed = nav.push('post', { route: '/post/5' });
    expect(location.hash).toBe('#/post/5');
    // Not counted in `ownBacks`, so the popstate listener itself removes the page, resolving its
    // push with undefined.
    history.back();
    await traversed();
    expect(await closed).toBeUndefined();
    expect(location.hash).toBe('');
    expect(nav.stack).toEqual([]);
  });
});
