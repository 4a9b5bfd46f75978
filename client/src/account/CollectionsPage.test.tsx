/*
 * Renders the collections page over a fake `fetch` and checks the chips against the addresses
 * asked for. Each test sets up the store before rendering, then lets pending work settle before
 * reading the document or the log.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { recordLinks, testStore } from '../core/testing';
import { render, settle } from '../testing/render';
import { CollectionsPage } from './CollectionsPage';
import { collectionsTexts as t } from './settingsTexts';

/** A service with these collections and no saved posts; every path asked for is logged. */
function service(collections: unknown[], asked: string[]): typeof fetch {
  // Any path other than the collections gets an empty list with no next page, so the log stays
  // short.
  return async (input) => {
    const url = new URL(String(input));
    asked.push(url.pathname + url.search);
    const body = url.pathname === '/api/me/collections' ? { items: collections } : { items: [], next: null };
    return new Response(JSON.stringify(body), { status: 200 });
  };
}

/**
 * Queried anew at each call, so a redraw cannot leave a test holding old buttons.
 */
const chips = () => [...document.querySelectorAll<HTMLButtonElement>('.collection-chip')];
const pressed = () => chips().map((chip) => chip.getAttribute('aria-pressed'));

let view: Awaited<ReturnType<typeof render>> | undefined;
afterEach(async () => {
  await view?.unmount();
  // Cleared so that a test failing before its own render does not unmount the previous view again.
  view = undefined;
});

describe('collections page', () => {
  it('with no collections offers only every saved post, chosen', async () => {
    recordLinks();
    testStore({ user: {}, fetch: service([], []) });
    view = await render(<CollectionsPage />);
    await settle();
    expect(chips().map((chip) => chip.textContent)).toEqual([t.all]);
    expect(pressed()).toEqual(['true']);
  });

  it('choosing a collection asks for its posts with the name encoded, and back for all of them', async () => {
    recordLinks();
    const asked: string[] = [];
    testStore({ user: {}, fetch: service([{ name: 'سفر & کوه', count: 2 }], asked) });
    view = await render(<CollectionsPage />);
    await settle();
    // Chip 0 stands for every saved post, so the first named collection is at index 1.
    await act(async () => chips()[1].click());
    await settle();
    expect(pressed()).toEqual(['false', 'true']);
    // Only the latest request counts, which is why the page has to settle first; here "&" must
    // arrive as "%26".
    expect(asked.at(-1)).toBe(`/api/feed?tab=saved&collection=${encodeURIComponent('سفر & کوه')}`);
    await act(async () => chips()[0].click());
    await settle();
    expect(asked.at(-1)).toBe('/api/feed?tab=saved');
  });
});
