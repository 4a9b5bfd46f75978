// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/AppStore';
import { int, type JsonObject } from '../core/json';
import { recordLinks, signedInStore } from '../core/testing';
import { setToastSink } from '../design/dialogs';
import { type Person, person, startTestService, type TestService } from '../testing/service';
import {
  ConversationsController,
  type ConversationsDeps,
  inboxTexts,
  subtitleOf,
  type UsernameAsker,
} from './ConversationsController';

describe('subtitleOf', () => {
  // The rows pin the order of precedence: a gift beats text, non-empty text beats media, and an
  // empty text falls through to media. The first and fourth rows carry two candidates at once, so
  // swapping the checks would fail them.
  it.each<[string, JsonObject, string]>([
    ['text', { last: { text: 'سلام', media: { id: 1 } } }, 'سلام'],
    ['media without text', { last: { text: '', media: { id: 1 } } }, 'رسانه'],
    ['a shared post', { last: { text: null, media: null, post_id: 4 } }, 'یک پست'],
    ['a gift, whatever text it has', { last: { text: 'سلام', gift: { name: 'گل رز' } } }, 'هدیهٔ «گل رز»'],
    ['no last message', { last: null }, 'هنوز پیامی نیست'],
  ])('%s', (_, conversation, subtitle) => {
    expect(subtitleOf(conversation)).toBe(subtitle);
  });
});

describe('the conversations controller against the service', () => {
  let service: TestService;
  let me: Person;
  let s: AppStore;
  const toasts: string[] = [];
  // Collected so that afterAll can dispose of them before the service closes; the tick test, for
  // one, ends with a load still under way.
  const made: ConversationsController[] = [];

  beforeAll(async () => {
    service = await startTestService({ ffmpegPath: '' });
    recordLinks();
    setToastSink((text) => toasts.push(text));
  });
  afterAll(async () => {
    for (const c of made) c.dispose();
    setToastSink(null);
    // Optional, since a failed start leaves `service` unset.
    await service?.close();
  });
  beforeEach(async () => {
    // A new person for each test starts with an empty inbox, so conversations from earlier tests
    // cannot show up in the counts.
    me = await person(service);
    s = await signedInStore(me.token, { baseUrl: service.url, install: false });
    // Emptied in place, because the sink set in beforeAll pushes into this same array.
    toasts.length = 0;
  });

  /** Someone who writes to `me`; returns the conversation id. */
  async function writer(text = 'سلام'): Promise<{ who: Person; id: number }> {
    // Each call makes a new person and so a separate conversation. Coming from a stranger, it
    // arrives as a message request.
    const who = await person(service);
    const opened = await service.call('POST', '/api/conversations', { token: who.token, body: { user_id: me.id } });
    const id = Number(opened.body.id);
    await service.call('POST', `/api/conversations/${id}/messages`, { token: who.token, body: { text } });
    return { who, id };
  }
  const controller = (deps: ConversationsDeps = {}) => {
    // The test's own store comes first, so a test can still replace it through `deps`.
    const c = new ConversationsController({ appStore: s, ...deps });
    made.push(c);
    return c;
  };
  // A list that has not been loaded reads as empty here; tests that care about the difference look
  // at `items` itself.
  const idsOf = (c: ConversationsController) => (c.items ?? []).map((item) => int(item.id));

  it('a poll with two pages loaded puts the conversation that moved on top once and keeps the cursor', async () => {
    const written: Array<{ who: Person; id: number }> = [];
    // The service answers 20 at a time, so 23 conversations make a full page and a second one of
    // 3.
    for (let i = 0; i < 23; i++) written.push(await writer(`سلام ${i}`));
    const c = controller();
    await c.load();
    await c.load({ append: true });
    expect(c.items).toHaveLength(23);
    expect(c.next).toBeNull();
    // Written first, so it stands last, on the second page, until the new message moves it to the
    // top.
    const oldest = written[0]!;
    await service.call('POST', `/api/conversations/${oldest.id}/messages`, {
      token: oldest.who.token,
      body: { text: 'هنوز هستی؟' },
    });
    // The poll brings 20 rows: the moved conversation and 19 of the former first page. The 3
    // already loaded rows that it does not contain are kept after them, which gives 23 again. The
    // cursor stays null, because the poll's own cursor would point back into rows that are already
    // loaded.
    await c.load({ poll: true });
    const ids = idsOf(c);
    expect(ids[0]).toBe(oldest.id);
    expect(ids.filter((id) => id === oldest.id)).toHaveLength(1);
    expect(ids).toHaveLength(23);
    expect(c.next).toBeNull();
    // A load that is not a poll drops the older pages.
    await c.load();
    expect(c.items).toHaveLength(20);
    expect(c.next).not.toBeNull();
  });

  it('a request that turns ordinary between polls moves to the other segment', async () => {
    const { id } = await writer();
    const c = controller();
    c.select(true);
    await c.load();
    expect(c.shown.map((item) => int(item.id))).toEqual([id]);
    // Accepted through the API and not the controller, so the poll is what brings the change. Its
    // copy of the conversation replaces the old one with the same id, and `shown` then filters it
    // into the other segment.
    await s.api.post(`/api/conversations/${id}/accept`, {});
    await c.load({ poll: true });
    expect(c.shown).toEqual([]);
    c.select(false);
    expect(c.shown.map((item) => int(item.id))).toEqual([id]);
  });

  it('a tick polls only while on top and in the foreground', async () => {
    // Changed between ticks; the controller reads it through a function and a getter, so it sees
    // the new values without being built again.
    const state = { onTop: false, lifecycle: 'resumed' as 'resumed' | 'paused' };
    const c = controller({
      isCurrent: () => state.onTop,
      lifecycle: {
        get state() {
          return state.lifecycle;
        },
      },
    });
    // A finished first load, so that `loading` is false and a later true can come from a tick
    // alone.
    await c.load();
    c.tick();
    expect(c.loading).toBe(false);
    state.onTop = true;
    state.lifecycle = 'paused';
    c.tick();
    expect(c.loading).toBe(false);
    state.lifecycle = 'resumed';
    c.tick();
    // load() sets the flag before its first await, so the result of tick() can be checked at once.
    expect(c.loading).toBe(true);
  });

  it('drops an answer that arrives after signing out', async () => {
    await writer();
    const c = controller();
    const loading = c.load();
    // Signs out while the request is in flight. load() noted the user's id before asking and
    // compares it with the current user afterwards; with nobody signed in it drops the answer, and
    // `items` stays null.
    s.user = null;
    await loading;
    expect(c.items).toBeNull();
  });

  /** A dialog typed into as a person would: each text in turn until one is taken; what it said to the others. */
  function typing(...texts: string[]): { ask: UsernameAsker; refused: string[] } {
    const refused: string[] = [];
    return {
      refused,
      ask: async (_ctx, check) => {
        // Stops at the first text that `check` accepts. When all are refused it answers null, just
        // as a cancelled dialog does.
        for (const text of texts) {
          const why = await check(text);
          if (why === null) return text;
          refused.push(why);
        }
        return null;
      },
    };
  }

  it('opens a new conversation by a username typed with "@", then reloads', async () => {
    const other = await person(service);
    const pushed: JsonObject[] = [];
    const c = controller({
      ask: typing(`@${other.username}`).ask,
      openPage: async (conversation) => {
        pushed.push(conversation);
      },
    });
    // Resolves after the page has closed and the list has been read again, so the last check needs
    // no load of its own.
    await c.newConversation();
    expect(toasts).toEqual([]);
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toMatchObject({ other: { id: other.id }, requester: me.id });
    expect(idsOf(c)).toEqual([int(pushed[0]!.id)]);
  });

  it('keeps the dialog on an unknown or empty username and on a refusal, saying why, until a name is taken', async () => {
    const closed = await person(service);
    await service.call('PATCH', '/api/me', { token: closed.token, body: { prefs: { messages: 'nobody' } } });
    const other = await person(service);
    const pushed: JsonObject[] = [];
    // Four attempts: an unknown name, a lone "@" that is empty once the sign is removed, someone
    // who takes no messages, and a name that works.
    const dialog = typing('nobody_here_123', '@', closed.username, other.username);
    const c = controller({ ask: dialog.ask, openPage: async (x) => void pushed.push(x) });
    await c.newConversation();
    expect(dialog.refused).toHaveLength(3);
    expect(dialog.refused[0]).toBe('این کاربر پیدا نشد.');
    expect(dialog.refused[1]).toBe(inboxTexts.usernameNeeded);
    // The wording of this refusal comes from the service, so the test asks just for text in
    // Persian script.
    expect(dialog.refused[2]).toMatch(/[\u0600-\u06ff]/);
    expect(toasts).toEqual([]);
    expect(pushed.map((conversation) => (conversation.other as JsonObject).id)).toEqual([other.id]);
  });

  it('a dialog cancelled after a refusal opens nothing', async () => {
    const pushed: JsonObject[] = [];
    // The one name is refused, so the dialog ends with null and newConversation returns before
    // opening a page. The refusal belongs to the dialog, hence no toast either.
    const c = controller({ ask: typing('nobody_here_456').ask, openPage: async (x) => void pushed.push(x) });
    await c.newConversation();
    expect([pushed, toasts]).toEqual([[], []]);
  });
});
