// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../core/AppStore';
import { int, type JsonObject } from '../core/json';
import { outboxOf } from '../core/outbox/Outbox';
import { recordLinks, signedInStore } from '../core/testing';
import { setToastSink } from '../design/dialogs';
import { KEPT_FOR_LATER } from '../design/pending';
import { uploadFile } from '../media/upload';
import type { AudioRecorder } from '../platform/recorder';
import {
  block,
  faultAnswer,
  faultResponse,
  type Person,
  person,
  startTestService,
  type TestService,
} from '../testing/service';
import { ChatController, type ChatDeps, chatTexts, mergeMessages } from './ChatController';

describe('mergeMessages', () => {
  // Just the id matters to the merge; `read_at` is there to tell two copies of one message apart.
  const m = (id: number, read_at: number | null = null): JsonObject => ({ id, read_at });
  // The first row's fresh list is out of order on purpose: [5, 3] must come back as [5, 3], which
  // shows that nothing is sorted when older messages are not kept. In the second row 1, 4 and 3, 5
  // interleave, so simply joining the lists would give 1, 4, 3, 5 and fail.
  it.each<{ name: string; current: JsonObject[]; fresh: JsonObject[]; keep: boolean; ids: number[] }>([
    {
      name: 'without keeping, the fresh list as received',
      current: [m(1), m(2)],
      fresh: [m(5), m(3)],
      keep: false,
      ids: [5, 3],
    },
    {
      name: 'keeping, the union by id in id order',
      current: [m(1), m(4)],
      fresh: [m(3), m(5)],
      keep: true,
      ids: [1, 3, 4, 5],
    },
    {
      name: 'keeping, one copy of a message in both',
      current: [m(2), m(3)],
      fresh: [m(3), m(4)],
      keep: true,
      ids: [2, 3, 4],
    },
  ])('$name', ({ current, fresh, keep, ids }) => {
    expect(mergeMessages(current, fresh, keep).map((x) => x.id)).toEqual(ids);
  });

  it('keeping, a message in both takes its fresh copy', () => {
    const merged = mergeMessages([m(1), m(2)], [m(2, 99)], true);
    // Fresh messages enter the map after the current ones, so the copy with `read_at` 99
    // overwrites the one with null. This is how a read tick reaches a message that is already
    // loaded.
    expect(merged[1]).toEqual(m(2, 99));
  });
});

/** A 0.1-second silent WAV, which the service takes as a sound. */
function silentWav(): File {
  // 800 samples at 8000 a second last 0.1 seconds. At two bytes each they take 1600 bytes, which
  // with the 44-byte header makes a file of 1644.
  const samples = 800;
  const buffer = new ArrayBuffer(44 + samples * 2);
  const view = new DataView(buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes, so it is 36 + 1600 = 1636. The `true` here and
  // below writes little-endian, as WAV requires.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  // The format block is 16 bytes long: PCM, one channel, 8000 samples a second, 16000 bytes a
  // second (8000 × 2), 2 bytes per sample frame, 16 bits per sample.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  // The samples themselves are never written: a new ArrayBuffer is filled with zeros, which is
  // silence in 16-bit PCM.
  view.setUint32(40, samples * 2, true);
  return new File([buffer], 'zelnora-1.m4a', { type: 'audio/wav' });
}

/**
 * Takes the place of the microphone. `allowed` sets the answer to the permission question, and
 * stopping hands over the silent sound whatever settings and name the start was given.
 */
class ScriptedRecorder implements AudioRecorder {
  allowed = true;
  running = false;
  released = 0;
  async hasPermission() {
    return this.allowed;
  }
  async start() {
    this.running = true;
  }
  async stop() {
    this.running = false;
    return silentWav();
  }
  release() {
    this.running = false;
    this.released++;
  }
}

describe('the chat controller against the service', () => {
  let service: TestService;
  let a: Person;
  let b: Person;
  let sa: AppStore;
  let sb: AppStore;
  const toasts: string[] = [];
  const opened: ChatController[] = [];

  beforeAll(async () => {
    service = await startTestService({ ffmpegPath: '' });
    recordLinks();
    setToastSink((text) => toasts.push(text));
  });
  afterAll(async () => {
    // Controllers go before the service closes, since disposing of one flushes its kept draft and
    // releases its recorder.
    for (const chat of opened) chat.dispose();
    setToastSink(null);
    // `service` is still unset if starting it failed, hence the optional call.
    await service?.close();
  });
  beforeEach(async () => {
    toasts.length = 0;
    // Two new people for each test, so conversations, blocks and unread counts do not carry over
    // from the one before. Each has a store of their own, which lets both sides act within one
    // test.
    a = await person(service);
    b = await person(service);
    sa = await signedInStore(a.token, { baseUrl: service.url, install: false });
    sb = await signedInStore(b.token, { baseUrl: service.url, install: false });
  });

  async function conversation(): Promise<JsonObject> {
    // Person a opens the conversation and is therefore its requester; b is the one who sees the
    // request bar.
    return (await sa.api.post('/api/conversations', { user_id: b.id })) as JsonObject;
  }
  async function write(s: AppStore, id: number, count: number, prefix = 'پیام') {
    const ids: number[] = [];
    // Written one at a time, so the returned ids run from oldest to newest and can be compared
    // with the message list directly.
    for (let i = 0; i < count; i++) {
      ids.push(
        int(((await s.api.post(`/api/conversations/${id}/messages`, { text: `${prefix} ${i}` })) as JsonObject).id),
      );
    }
    return ids;
  }
  function open(s: AppStore, c: JsonObject, deps: ChatDeps = {}) {
    // `start` is not called, so no timer polls in the background and the tests decide when `load`
    // or `tick` runs. The caller's deps come last and win over the defaults.
    const chat = new ChatController(c, { appStore: s, keeping: { delayMs: 0 }, ...deps });
    opened.push(chat);
    return chat;
  }
  const ids = (chat: ChatController) => chat.messageList.map((m) => int(m.id));

  it('before older pages, a poll replaces the list with the newest page as the service gives it', async () => {
    const c = await conversation();
    const written = await write(sa, int(c.id), 32);
    const chat = open(sb, c);
    await chat.load();
    // A page holds 30 messages: of 32 written, the first two are left out. The cursor is the id of
    // the oldest message on the page, `written[2]`.
    expect(ids(chat)).toEqual(written.slice(2));
    expect(chat.next).toBe(written[2]);
    const more = await write(sa, int(c.id), 1);
    await chat.load();
    // With 33 messages the newest page starts one later, at `written[3]`. `written[2]` drops out
    // because no older page was loaded, and the cursor moves along with the list.
    expect(ids(chat)).toEqual([...written.slice(3), ...more]);
    expect(chat.next).toBe(written[3]);
  });

  it('after an older page, polls keep it and the cursor, and take in new messages and read ticks', async () => {
    const c = await conversation();
    const written = await write(sa, int(c.id), 32);
    const chat = open(sa, c);
    await chat.load();
    // The older page brings the remaining two messages and ends the history, so the cursor becomes
    // null. From here on polls merge instead of replacing, and leave the cursor alone.
    await chat.load({ append: true });
    expect(ids(chat)).toEqual(written);
    expect(chat.olderLoaded).toBe(true);
    expect(chat.next).toBeNull();
    const more = await write(sa, int(c.id), 2);
    await sb.api.post(`/api/conversations/${int(c.id)}/read`, { through: more[1] });
    await chat.load();
    expect(ids(chat)).toEqual([...written, ...more]);
    // The poll's own page has older messages before it, so taking its cursor would offer pages
    // that are already loaded.
    expect(chat.next).toBeNull();
    expect(chat.messageList.at(-1)?.read_at).not.toBeNull();
  });

  it('a reply marker brings the answered message in, loading older pages even past a poll, and names one that is gone', async () => {
    const c = await conversation();
    const cid = int(c.id);
    const [oldest] = await write(sa, cid, 1, 'اولین');
    // This makes 67 messages with the first one and the reply. The newest page covers 30, so
    // reaching the oldest takes two more loads: 30, then the last 7.
    await write(sa, cid, 65);
    await sb.api.post(`/api/conversations/${cid}/messages`, { text: 'جواب اولی', reply_id: oldest });
    const chat = open(sb, c);
    await chat.load();
    expect(ids(chat)).not.toContain(oldest);
    // A poll is under way when the marker is tapped: the reveal waits for it, then pages back.
    const polling = chat.load();
    // `load` returns at once while another is under way, so without waiting the reveal would use
    // up its tries and bring nothing in.
    await chat.revealMessage(oldest!);
    await polling;
    expect([ids(chat).includes(oldest!), chat.answered.highlighted, chat.answered.revealed?.id]).toEqual([
      true,
      oldest,
      oldest,
    ]);
    expect(toasts).toEqual([]);

    // The whole history is loaded and no cursor is left, so the search ends without another
    // request and the notice follows.
    await chat.revealMessage(999_999);
    expect(toasts).toEqual(['این پیام دیگر در دسترس نیست.']);
  });

  it('reports reading once per new newest id, only while the chat is on top', async () => {
    const c = await conversation();
    let onTop = false;
    // The function is asked again on each load, so changing `onTop` later takes effect on the same
    // controller.
    const chat = open(sb, c, { isCurrent: () => onTop });
    const [first] = await write(sa, int(c.id), 1);
    await chat.load();
    // The messages are fetched all the same; just the receipt is held back, so the service still
    // counts one unread.
    expect(chat.lastReadSent).toBe(0);
    expect((await sb.api.get('/api/me/unread')) as JsonObject).toMatchObject({ messages: 1 });
    onTop = true;
    await chat.load();
    // This load brings nothing new, yet the receipt goes out: the newest id is compared with the
    // last one reported, not with the list before.
    expect(chat.lastReadSent).toBe(first);
    expect((await sb.api.get('/api/me/unread')) as JsonObject).toMatchObject({ messages: 0 });
    // Own newest message is reported too.
    const own = int(
      ((await sb.api.post(`/api/conversations/${int(c.id)}/messages`, { text: 'باشه' })) as JsonObject).id,
    );
    await chat.load();
    expect(chat.lastReadSent).toBe(own);
  });

  it('a tick polls only while on top and in the foreground', async () => {
    const c = await conversation();
    const state = { onTop: true, lifecycle: 'resumed' as 'resumed' | 'paused' };
    const chat = open(sa, c, {
      isCurrent: () => state.onTop,
      lifecycle: {
        // A getter, because the controller keeps this object and reads `state` on each tick; a
        // plain value would stay at 'resumed'.
        get state() {
          return state.lifecycle;
        },
      },
    });
    await chat.load();
    await write(sb, int(c.id), 1);
    for (const [onTop, lifecycle] of [
      [false, 'resumed'],
      [true, 'paused'],
    ] as const) {
      state.onTop = onTop;
      state.lifecycle = lifecycle;
      chat.tick();
      // `load` sets `fetching` before its first await, so the flag tells right after the tick
      // whether a poll began.
      expect(chat.fetching).toBe(false);
    }
    state.onTop = true;
    state.lifecycle = 'resumed';
    chat.tick();
    expect(chat.fetching).toBe(true);
  });

  it('a send during an in-flight poll skips its reload; the next poll shows the message', async () => {
    const c = await conversation();
    const chat = open(sa, c);
    await chat.load();
    // Left running on purpose: while it is under way, the reload that follows the send returns at
    // once.
    const poll = chat.load();
    chat.setInput('سلام');
    await chat.send();
    await poll;
    expect(chat.input).toBe('');
    // The earlier poll may have been answered before the message was stored, so the list is
    // checked after one more load.
    await chat.load();
    expect(chat.messageList.map((m) => m.text)).toContain('سلام');
  });

  it('keeps the unsent text and reply per conversation through a new controller, and forgets them once sent', async () => {
    const c = await conversation();
    const [theirs] = await write(sb, int(c.id), 1);
    const first = open(sa, c);
    await first.load();
    first.setInput('نیمه‌کاره');
    first.setReplyTo(first.messageList[0]!);
    // Disposing flushes the kept draft, and the next controller for this conversation reads its
    // text and reply back in its constructor.
    first.dispose();
    const other = await person(service);
    const elsewhere = open(sa, (await sa.api.post('/api/conversations', { user_id: other.id })) as JsonObject);
    // Drafts are kept by conversation id, so another chat of the same person starts empty.
    expect(elsewhere.input).toBe('');
    const again = open(sa, c);
    expect(again.input).toBe('نیمه‌کاره');
    expect(int(again.replyTo?.id)).toBe(theirs);
    await again.load();
    await again.send();
    expect(open(sa, c).input).toBe('');
  });

  it('a refused send keeps the text and the reply, and the retry reuses its request id', async () => {
    const c = await conversation();
    const [theirs] = await write(sb, int(c.id), 1);
    let made = 0;
    // Counts the ids it hands out, which shows later whether the retry asked for a second one.
    const chat = open(sa, c, { requestId: () => `retry-id-${++made}` });
    await chat.load();
    chat.setInput('جواب من');
    chat.setReplyTo(chat.messageList[0]!);
    await block(service, b, a);
    await chat.send();
    // Matches a character from the Arabic block: the notice must be in Persian, without fixing its
    // wording.
    expect(toasts.at(-1)).toMatch(/[\u0600-\u06ff]/);
    expect(chat.input).toBe('جواب من');
    expect(int(chat.replyTo?.id)).toBe(theirs);
    expect(chat.sendFailed).toBe(true);
    await service.db.deleteFrom('blocks').where('blocker_id', '=', b.id).execute();
    await chat.send();
    // Text and reply are unchanged, so the body has the same signature as the failed send and its
    // request id is used again. An edit in between would have made a new id.
    expect(made).toBe(1);
    expect(chat.sendFailed).toBe(false);
    expect(chat.input).toBe('');
    expect(chat.replyTo).toBeNull();
    expect(chat.messageList.at(-1)).toMatchObject({ text: 'جواب من', reply_id: theirs });
  });

  it.each(['database', 'storage'] as const)(
    'a send answered with the service fault "%s" says the service\'s words and waits, to go once with its request id',
    async (fault) => {
      const c = await conversation();
      const ids: string[] = [];
      // Answers just the first message post with the fault and passes everything else to the real
      // service, noting the request id of each try.
      const fetchFn: typeof fetch = async (input, init) => {
        if (init?.method === 'POST' && String(input).endsWith('/messages')) {
          ids.push(String(JSON.parse(String(init.body)).request_id));
          if (ids.length === 1) return faultResponse(fault);
        }
        return fetch(input, init);
      };
      const s = await signedInStore(a.token, { baseUrl: service.url, install: false, fetch: fetchFn });
      const chat = open(s, c);
      await chat.load();
      chat.setInput('پیام در قطعی');
      await chat.send();
      // The notice joins the service's own words with the line that says the message is kept.
      expect(toasts.at(-1)).toBe(`${faultAnswer(fault).detail} ${KEPT_FOR_LATER}`);
      const outbox = outboxOf(s);
      expect(outbox.items.map((item) => item.body.text)).toEqual(['پیام در قطعی']);
      // A full disk is asked again only after its Retry-After of 30 s; an outage's is 2 s.
      if (fault === 'storage') return;
      await s.api.get('/api/me');
      // Five seconds leave room for the 2 s wait before the next try.
      await vi.waitFor(() => expect(outbox.items).toEqual([]), { timeout: 5000 });
      expect(ids).toHaveLength(2);
      // The same id on both tries is what makes the resend one message, as the single copy in the
      // reloaded chat confirms.
      expect(ids[1]).toBe(ids[0]);
      await chat.load();
      expect(chat.messageList.filter((m) => m.text === 'پیام در قطعی')).toHaveLength(1);
    },
  );

  it('the request bar shows to the recipient only and goes once accepted', async () => {
    const c = await conversation();
    await write(sa, int(c.id), 1);
    expect(open(sa, c).showRequestBar).toBe(false);
    // The conversation is read from b's own list, since `c` is the answer that a received.
    const [theirs] = ((await sb.api.get('/api/conversations')) as { items: JsonObject[] }).items;
    const chat = open(sb, theirs!);
    expect(chat.showRequestBar).toBe(true);
    await chat.accept();
    expect(chat.showRequestBar).toBe(false);
    // Asked of the service again, because the controller's flag alone would not show that the
    // acceptance was stored.
    const [after] = ((await sb.api.get('/api/conversations')) as { items: JsonObject[] }).items;
    expect(after).toMatchObject({ request: false, accepted: true });
  });

  it('records and sends one voice message with the text and reply in the composer', async () => {
    const c = await conversation();
    const [theirs] = await write(sb, int(c.id), 1);
    const recorder = new ScriptedRecorder();
    const chat = open(sa, c, {
      recorder,
      upload: (file, kind, progress) =>
        uploadFile(file, kind, progress, { api: sa.api, preferences: sa.preferences, sleep: async () => {} }),
    });
    await chat.load();
    chat.setInput('گوش کن');
    chat.setReplyTo(chat.messageList[0]!);
    await chat.voice();
    expect(chat.recording).toBe(true);
    // The second call stops the recording, uploads it and sends it together with the composer's
    // text and reply.
    await chat.voice();
    expect(chat.recording).toBe(false);
    expect(chat.sending).toBe(false);
    expect(chat.uploadProgress).toBe(1);
    const last = chat.messageList.at(-1)!;
    expect(last).toMatchObject({ text: 'گوش کن', reply_id: theirs, media: { kind: 'audio' } });
    // Their message and this one: text and recording went out as a single message, not two.
    expect(chat.messageList).toHaveLength(2);
  });

  it('a refused microphone says why and records nothing; a cancelled picker sends nothing', async () => {
    const c = await conversation();
    const recorder = new ScriptedRecorder();
    recorder.allowed = false;
    const chat = open(sa, c, { recorder, pick: async () => null });
    await chat.voice();
    // The refusal is thrown before the recorder starts, and `attempt` turns it into the notice.
    expect(toasts.at(-1)).toBe(chatTexts.microphone);
    expect(chat.recording).toBe(false);
    await chat.attach(false);
    // A picker that gives null ends `attach` before the upload begins, so `sending` was never set;
    // the empty list below shows that nothing reached the service either.
    expect(chat.sending).toBe(false);
    await chat.load();
    expect(chat.messageList).toEqual([]);
  });
});
