/*
 * Runs the page-keeping rules against the in-memory storage: eviction by last use, a single owning
 * account, and refusal of oversized pages.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPageStorage } from './pageStorage';

/** A page of about `kb` kilobytes once kept (two bytes a character). */
const page = (kb: number) => ({ items: 'x'.repeat(kb * 512) });

describe('kept pages', () => {
  it('keeps within the budget, sending away the page read longest ago', async () => {
    const pages = new MemoryPageStorage(100 * 1024);
    await pages.keep(1, '/api/feed', page(40));
    await pages.keep(1, '/api/posts/1', page(40));
    // Read again: the feed is now the newer of the two.
    expect(await pages.read(1, '/api/feed')).toEqual(page(40));
    // Each page counts 40,984 bytes (20,492 characters of JSON, doubled), so a third makes 122,952
    // against 102,400 and dropping one entry is enough.
    await pages.keep(1, '/api/posts/2', page(40));
    expect(await pages.read(1, '/api/posts/1')).toBeUndefined();
    expect(await pages.read(1, '/api/feed')).toEqual(page(40));
    expect(await pages.read(1, '/api/posts/2')).toEqual(page(40));
  });

  it('keeps one account only, never shows it to another, and forgets all at sign-out', async () => {
    const pages = new MemoryPageStorage();
    await pages.keep(1, '/api/conversations', { items: [1] });
    expect(await pages.read(2, '/api/conversations')).toBeUndefined();
    // Keeping for account 2 is what erases account 1's page; the refused read above left it in
    // place.
    await pages.keep(2, '/api/notifications', { items: [2] });
    expect(await pages.read(1, '/api/conversations')).toBeUndefined();
    expect(await pages.read(2, '/api/notifications')).toEqual({ items: [2] });
    await pages.forget();
    expect(await pages.read(2, '/api/notifications')).toBeUndefined();
    // The emptied index alone would make the read above undefined, so this checks that the texts
    // went too.
    expect(pages.values.size).toBe(0);
  });

  it('does not keep a page larger than the whole budget', async () => {
    const pages = new MemoryPageStorage(10 * 1024);
    // 20,504 bytes against 10,240: `keep` returns before touching the index.
    await pages.keep(1, '/api/feed', page(20));
    expect(await pages.read(1, '/api/feed')).toBeUndefined();
  });
});
