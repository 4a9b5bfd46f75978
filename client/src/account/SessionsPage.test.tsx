/*
 * Renders the sessions page against a stubbed fetch and checks what a person sees, leaving the
 * closing of sessions to the controller's tests. Each test installs a store first and then
 * renders, because the page's controller picks up the shared store when it is built. After
 * settling, the rows are read from the document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testStore } from '../core/testing';
import { render, settle } from '../testing/render';
import { SessionsPage } from './SessionsPage';
import { sessionsTexts as t } from './settingsTexts';

/** A service that answers the list of sessions with `items` and every other request with a 404. */
function answering(items: unknown[]): typeof fetch {
  return async (input) => {
    // The path must end exactly here, so a request with an id after it falls through to the 404.
    const found = String(input).endsWith('/api/me/sessions');
    return new Response(JSON.stringify(found ? { items } : { detail: 'نیست' }), { status: found ? 200 : 404 });
  };
}

let view: Awaited<ReturnType<typeof render>> | undefined;
// Unmounting after each test keeps one test's rows out of the next one's document-wide queries.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

describe('sessions page', () => {
  it('marks the current session, also when "current" is 1, and offers to close only the others', async () => {
    const now = Math.floor(Date.now() / 1000);
    testStore({
      user: {},
      fetch: answering([
        { id: 7, device: 'Pixel 8 · Chrome', created: now, current: 1 },
        { id: 'a-9', device: 'iPhone · Safari', created: now - 7200, current: false },
        { id: 11, device: 'Linux · Firefox', created: now - 90000 },
      ]),
    });
    view = await render(<SessionsPage />);
    await settle();
    const rows = [...document.querySelectorAll('.session-row')];
    // The current row holds a mark instead of a button, hence null; the third session has no
    // "current" at all and still counts as another device.
    expect(rows.map((row) => row.querySelector('button')?.getAttribute('aria-label') ?? null)).toEqual([
      null,
      t.close,
      t.close,
    ]);
    expect(rows.map((row) => row.textContent?.includes(t.thisDevice.trim()))).toEqual([true, false, false]);
    // 7200 seconds is two hours, written with Persian digits.
    expect(rows[1].textContent).toContain('۲ ساعت پیش');
  });

  it('shows the error view with a retry when the list cannot be read', async () => {
    testStore({ user: {}, fetch: async () => new Response('{"detail":"خطای آزمایشی"}', { status: 500 }) });
    view = await render(<SessionsPage />);
    await settle();
    expect(document.querySelectorAll('.session-row')).toHaveLength(0);
    expect(view.container.textContent).toContain('خطای آزمایشی');
    expect(view.container.textContent).toContain('تلاش مجدد');
  });
});
