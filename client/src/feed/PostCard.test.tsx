/*
 * Tests the post card through its rendered DOM, and its menu entries through the controller
 * directly. A fake fetch parks requests in `pending`, so a test can look at the card before the
 * service answers and then choose that answer. The rendered cards use one store and mostly one
 * post id, which is why posts, requests and toasts are cleared before each test. Clicks and
 * answers run inside `act`, followed where needed by `settle`, before the DOM is read.
 */
import { act, useState } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { store } from '../core/AppStore';
import type { JsonObject } from '../core/json';
import { likedState, postsOf } from '../core/PostStore';
import { testStore } from '../core/testing';
import { setToastSink } from '../design/dialogs';
import { render, settle } from '../testing/render';
import { HIDDEN_BY_MODERATORS, PostCard } from './PostCard';

describe('likedState', () => {
  // The count moves only when the liked state really changes: 5 likes on an already liked post
  // stay 5, while unliking takes 5 to 4. A missing count starts from 0, and 0 never drops to -1.
  // The third row also has `liked: 1`, so a numeric flag must count as liked.
  it.each([
    ['liking a post without a count', {}, true, { liked: true, likes: 1 }],
    ['unliking at zero stays at zero', { likes: 0, liked: true }, false, { liked: false, likes: 0 }],
    ['unliking counts down', { likes: 5, liked: 1 }, false, { liked: false, likes: 4 }],
    ['liking an already liked post keeps the count', { likes: 5, liked: true }, true, { liked: true, likes: 5 }],
  ])('%s', (_name, post, active, expected) => {
    expect(likedState(post as JsonObject, active)).toEqual(expected);
  });
});

/** The service's answers to post actions, released by the test. */
const pending: { body: unknown; answer: (status: number, body: unknown) => void }[] = [];
const toasts: string[] = [];

beforeAll(() => {
  // The promise stays open until a test calls `answer`, which keeps the card in its waiting state
  // for as long as the test needs.
  const fetchFn = ((_url: string, init: RequestInit) =>
    new Promise<Response>((resolve) => {
      pending.push({
        body: JSON.parse(String(init.body)),
        answer: (status, body) => resolve(new Response(JSON.stringify(body), { status })),
      });
    })) as unknown as typeof fetch;
  // The viewer is user 9 and `POST` belongs to user 3, so the rendered cards show someone else's
  // post; the menu tests use author 9 for one's own.
  testStore({ baseUrl: 'http://svc', fetch: fetchFn, user: { id: 9, username: 'me', display_name: 'من' } });
  setToastSink((text) => toasts.push(text));
});

afterAll(() => setToastSink(null));

beforeEach(() => {
  // Emptied in place, because the fake fetch and the toast sink keep pushing to these same arrays.
  pending.length = 0;
  toasts.length = 0;
  // Without this, a like left on post 42 by one test would still be in the shared post state when
  // the next test renders that post.
  postsOf(store()).clear();
});

const POST = {
  id: 42,
  user_id: 3,
  author: { id: 3, username: 'sara', display_name: 'سارا' },
  text: 'سلام',
  created: 0,
};

function likeButton(container: HTMLElement): HTMLButtonElement {
  return container.querySelector('.post-like') as HTMLButtonElement;
}

/** Hands the card a post again on every `give`, the same object or a new one. */
let give: (next: JsonObject) => void = () => {};
function Parent({ initial }: { initial: JsonObject }) {
  const [state, setState] = useState({ post: initial, renders: 0 });
  // A new state object on each call makes React render again even when the post is the same
  // reference. `give` is replaced on every render, but it reaches the same state setter, so a test
  // can call it at any time.
  give = (post) => setState((old) => ({ post, renders: old.renders + 1 }));
  return <PostCard source={state.post} />;
}

describe('PostCard actions', () => {
  // `hidden` may be a boolean or a number: both true and 1 must show exactly one notice, and false
  // none.
  it.each([
    [true, 1],
    [false, 0],
    [1, 1],
  ])('tells its author a post the moderators hid (hidden: %s)', async (hidden, notices) => {
    const { container, unmount } = await render(<PostCard source={{ ...POST, hidden }} />);
    const found = [...container.querySelectorAll('.post-hidden')].filter((n) => n.textContent === HIDDEN_BY_MODERATORS);
    expect(found).toHaveLength(notices);
    await unmount();
  });

  // `POST` has no count, so the like goes from 0 to 1 before any answer. The 403 must undo both
  // the pressed state and the count, and show the service's own message.
  it('shows a like at once and takes it back, to the outline and ۰, when the service refuses', async () => {
    const { container, unmount } = await render(<PostCard source={{ ...POST }} />);
    await act(async () => likeButton(container).click());
    await settle();
    expect(likeButton(container).getAttribute('aria-pressed')).toBe('true');
    expect(likeButton(container).textContent).toBe('۱');
    expect(pending.map((p) => p.body)).toEqual([{ action: 'like', active: true }]);
    await act(async () => pending[0].answer(403, { detail: 'این پست در دسترس نیست.' }));
    await settle();
    expect(likeButton(container).getAttribute('aria-pressed')).toBe('false');
    expect(likeButton(container).textContent).toBe('۰');
    expect(toasts).toEqual(['این پست در دسترس نیست.']);
    await unmount();
  });

  it('sends one request for two quick taps and adopts the answer', async () => {
    const { container, unmount } = await render(<PostCard source={{ ...POST, likes: 4 }} />);
    // Both clicks happen in one callback with nothing awaited between them, so the second arrives
    // while the first like is still unanswered.
    await act(async () => {
      likeButton(container).click();
      likeButton(container).click();
    });
    await settle();
    expect(pending).toHaveLength(1);
    // The answer says 7 where counting locally gives 4 + 1 = 5, so a displayed 7 can only have
    // come from the service.
    await act(async () => pending[0].answer(200, { ...POST, likes: 7, liked: true }));
    await settle();
    expect(likeButton(container).textContent).toBe('۷');
    expect(likeButton(container).disabled).toBe(false);
    await unmount();
  });

  it('changes the save icon only once the service has answered', async () => {
    const { container, unmount } = await render(<PostCard source={{ ...POST }} />);
    // The button's title changes with its state, so the query accepts either one and is run afresh
    // on each call.
    const save = () => container.querySelector('button[title="ذخیره پست"], button[title="حذف از ذخیره‌ها"]')!;
    await act(async () => (save() as HTMLButtonElement).click());
    await settle();
    // Unlike a like, a save is not shown ahead of the answer: the title must still offer saving
    // while the request is open.
    expect(save().getAttribute('title')).toBe('ذخیره پست');
    await act(async () => pending[0].answer(200, { ...POST, saved: true }));
    await settle();
    expect(save().getAttribute('title')).toBe('حذف از ذخیره‌ها');
    await unmount();
  });

  // Traces one count through four sources: 2 from the parent becomes 3 on the tap, stays 3 when
  // the parent hands over the old object or an equal new one, is confirmed as 3 by the answer, and
  // becomes 10 when newer data is adopted. Props must not undo the like, but data adopted into the
  // post store must replace it.
  it("keeps the post's one state when the parent hands an older copy again, and takes what the service sends next", async () => {
    const source = { ...POST, likes: 2 };
    const view = await render(<Parent initial={source} />);
    await act(async () => likeButton(view.container).click());
    expect(likeButton(view.container).textContent).toBe('۳');
    await act(async () => give(source));
    expect(likeButton(view.container).textContent).toBe('۳');
    // A virtual list building the card again from its item: the item is older than the like.
    await act(async () => give({ ...POST, likes: 2 }));
    expect(likeButton(view.container).getAttribute('aria-pressed')).toBe('true');
    expect(likeButton(view.container).textContent).toBe('۳');
    await settle();
    await act(async () => pending[0].answer(200, { ...POST, likes: 3, liked: true }));
    await settle();
    // This goes into the post store and not through the parent, so the card has to redraw from the
    // store's state alone.
    await act(async () => postsOf(store()).adoptAll([{ ...POST, likes: 10, liked: false }]));
    expect([likeButton(view.container).textContent, likeButton(view.container).getAttribute('aria-pressed')]).toEqual([
      '۱۰',
      'false',
    ]);
    await view.unmount();
  });

  // The cards get two separate source objects with the same id, so what they share must come from
  // the post store. A 503 differs from the 403 above: the like stays on, each card gets a pending
  // mark, and no toast appears.
  it('shows a like on every card of the post at once, and keeps it pending on every card when the service is down', async () => {
    const view = await render(
      <>
        <PostCard source={{ ...POST }} />
        <PostCard source={{ ...POST }} />
      </>,
    );
    const likes = () => [...view.container.querySelectorAll('.post-like')].map((b) => b.getAttribute('aria-pressed'));
    await act(async () => likeButton(view.container).click());
    expect(likes()).toEqual(['true', 'true']);
    const second = view.container.querySelectorAll<HTMLButtonElement>('.post-like')[1];
    // Only the first card was tapped; the second is disabled as well, so the same post cannot be
    // liked again from there meanwhile.
    expect(second.disabled).toBe(true);
    await settle();
    await act(async () => pending[0].answer(503, { detail: 'سرویس در دسترس نیست.' }));
    await settle();
    // Nothing was applied: the like waits in the outbox and is sent again later.
    expect(likes()).toEqual(['true', 'true']);
    expect(view.container.querySelectorAll('.pending-mark')).toHaveLength(2);
    expect(toasts).toEqual([]);
    await view.unmount();
  });
});

describe('PostCard content', () => {
  it('draws the original inside without its own menu and actions, and one chip per distinct tag', async () => {
    // Two tags occur twice and one is followed by an Arabic comma. Five tags in the text must
    // therefore give three chips, in order of first appearance and without the comma.
    const repost = {
      ...POST,
      text: 'ببینید @sara_1 #news_today @sara_1 #خبر، #news_today',
      original: { ...POST, id: 7, text: 'اصل' },
    };
    const { container, unmount } = await render(<PostCard source={repost} />);
    expect([...container.querySelectorAll('.post-chip')].map((b) => b.textContent)).toEqual([
      '@sara_1',
      '#news_today',
      '#خبر',
    ]);
    const inner = container.querySelector('.post-original .post-card')!;
    expect(inner.querySelector('.post-actions')).toBeNull();
    expect(inner.querySelector('[title="گزینه‌های پست"]')).toBeNull();
    // The whole container is counted here, so the single row found is the outer card's.
    expect(container.querySelectorAll('.post-actions')).toHaveLength(1);
    await unmount();
  });
});

describe('a repost of a post the viewer may not see', () => {
  // Both kinds have a null original plus the `original_unavailable` flag; a pure repost also has
  // null text, which must not stop the placeholder from showing.
  it.each([
    { name: 'a pure repost', text: null },
    { name: 'a quote', text: 'نظر من' },
  ])('$name names what is missing in its place', async ({ text }) => {
    const { container, unmount } = await render(
      <PostCard source={{ ...POST, text, original: null, original_unavailable: true }} />,
    );
    expect(container.querySelector('.post-original')?.textContent).toBe('این پست در دسترس نیست.');
    expect(container.querySelector('.post-original .post-card')).toBeNull();
    await unmount();
  });

  it('a post that reposts nothing shows no placeholder', async () => {
    // A null original alone must not bring up the placeholder; the flag is what decides.
    const { container, unmount } = await render(<PostCard source={{ ...POST, original: null }} />);
    expect(container.querySelector('.post-original')).toBeNull();
    await unmount();
  });
});

describe('post menu', () => {
  const EVERYONE = ['copy', 'share', 'quote', 'repost', 'collection', 'translate'];
  const OTHERS = ['hide', 'report'];
  const OWNER = ['edit', 'pin', 'comments', 'archive', 'delete'];

  /** The values of `wanted` appear in `values` in this order; other entries may stand between them. */
  function inOrder(values: string[], wanted: string[]): boolean {
    // Starting at -1 makes the first search begin at index 0, and each later one begins just after
    // the previous match. In copy, share, quote, looking for copy then quote finds 0 and 2 and
    // succeeds; quote then copy finds 2, then -1, and `every` stops with false.
    let at = -1;
    return wanted.every((v) => {
      const next = values.indexOf(v, at + 1);
      at = next;
      return next !== -1;
    });
  }

  it.each([
    ["someone else's post", { id: 1, author: { id: 3 } }, OTHERS, OWNER],
    [
      'one’s own archived, pinned post with comments closed',
      { id: 1, author: { id: 9 }, status: 'archived', pinned: 1, comments_enabled: false },
      OWNER,
      OTHERS,
    ],
  ])('%s offers the shared entries, then its own ones last', async (_name, post, tail, withheld) => {
    const { PostCardController } = await import('./PostCardController');
    const card = new PostCardController(post as JsonObject);
    const entries = card.menuEntries();
    const values = entries.map((e) => e.value);
    expect(inOrder(values, EVERYONE)).toBe(true);
    // The last entries must equal the tail exactly, in order and with nothing between them, which
    // is stricter than the `inOrder` check on the shared ones.
    expect(values.slice(-tail.length)).toEqual(tail);
    expect(values.filter((v) => withheld.includes(v))).toEqual([]);
    expect(new Set(values).size).toBe(values.length);
    // Holds only for one's own post. That post is already pinned, closed to comments and archived,
    // so the three labels must offer the reverse action. `filter` keeps the menu's order, so the
    // labels are compared in that order.
    if (values.includes('pin')) {
      expect(entries.filter((e) => ['pin', 'comments', 'archive'].includes(e.value)).map((e) => e.label)).toEqual([
        'برداشتن سنجاق',
        'بازکردن کامنت‌ها',
        'بازگرداندن از آرشیو',
      ]);
    }
  });

  it('the translation page gets the text in its query, whatever the text holds', async () => {
    const { translateUrl } = await import('./PostCardController');
    // Left unencoded, "&" would end the parameter and "#" would start the fragment, cutting the
    // text short. Parsing the address again shows that the whole text survives.
    const url = new URL(translateUrl('سلام & goodbye #1'));
    expect([url.protocol, url.searchParams.get('sl'), url.searchParams.get('tl'), url.searchParams.get('op')]).toEqual([
      'https:',
      'auto',
      'fa',
      'translate',
    ]);
    expect(url.searchParams.get('text')).toBe('سلام & goodbye #1');
  });
});
