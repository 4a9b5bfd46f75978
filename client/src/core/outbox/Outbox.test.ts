// @vitest-environment node
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualNetwork } from '../../platform/network';
import { MemoryOutboxStorage } from '../../platform/outboxStorage';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secureStore';
import { conversationOf, type Person, person, post, serviceForTests, type TestService } from '../../testing/service';
import { Api } from '../Api';
import { ApiError } from '../ApiError';
import { AppStore, type Me } from '../AppStore';
import { Connectivity } from '../connectivity';
import { followUser } from '../follow';
import { postsOf } from '../PostStore';
import { BACKOFF_CAP_MS, backoffMs, mayRetry } from './backoff';
import { Outbox, outboxOf } from './Outbox';

describe('backoff', () => {
  // Rows without a Retry-After pin the spread of the jitter: at try 1, random 0 gives 500 ms and
  // 0.999 gives 999.5, so the wait falls in the upper half of a 1000 ms step. Try 4 starts at
  // 4000, and try 30 has to stay under the cap. In the last two rows the service's own seconds
  // decide: 5 means 5000 ms.
  it.each([
    { attempts: 1, retryAfter: null, random: 0, ms: 500 },
    { attempts: 1, retryAfter: null, random: 0.999, ms: 999.5 },
    { attempts: 4, retryAfter: null, random: 0, ms: 4000 },
    { attempts: 30, retryAfter: null, random: 0.999, ms: BACKOFF_CAP_MS * 0.9995 },
    { attempts: 1, retryAfter: 30, random: 0.5, ms: 30_000 },
    { attempts: 2, retryAfter: 5, random: 0, ms: 5000 },
  ])('try $attempts, Retry-After $retryAfter', ({ attempts, retryAfter, random, ms }) => {
    expect(backoffMs(attempts, retryAfter, () => random)).toBeCloseTo(ms, 5);
  });

  // These answers decide whether the outbox puts a write back to waiting or marks it failed for
  // good. Among the 4xx rows only 408 and 429 are worth another try; a 409 or 404 would be refused
  // again.
  it.each([
    [0, true],
    [200, true],
    [408, true],
    [429, true],
    [500, true],
    [503, true],
    [400, false],
    [403, false],
    [404, false],
    [409, false],
  ])('status %i may be tried again: %s', (status, retry) => {
    expect(mayRetry(new ApiError('x', status))).toBe(retry);
  });
});

/** A fetch in front of the service that fails the way a phone's network does, as the test says. */
type Fault = 'none' | 'drop' | 'slow' | 'error' | 'lost';

/**
 * `pick` chooses the fault per write, and `sent` collects only the writes passed on to the
 * service. A dropped or 503 try is therefore missing from it, while one whose answer was lost is
 * listed.
 */
function faultyFetch(pick: () => Fault, sent: { method: string; path: string; key: string | null }[]): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    // Reads never draw a fault, so the `/api/me` read of a sign-in goes through and the picks
    // count writes alone.
    const fault = method === 'GET' ? 'none' : pick();
    const headers = (init?.headers ?? {}) as Record<string, string>;
    if (fault === 'drop') throw new TypeError('fetch failed');
    if (fault === 'error') {
      return new Response(JSON.stringify({ detail: 'خطای سرور' }), { status: 503, headers: { 'retry-after': '0' } });
    }
    if (fault === 'slow') await new Promise((resolve) => setTimeout(resolve, 15));
    if (method !== 'GET') sent.push({ method, path: url.pathname, key: headers['Idempotency-Key'] ?? null });
    const answer = await fetch(input, init);
    if (fault === 'lost') {
      // The service applied the write; its answer never reaches the phone.
      await answer.arrayBuffer();
      // Thrown after the whole answer was read, so the service has finished with the write while
      // the client sees the same error as for a dropped request. Only the repeated key can then
      // prevent a second copy.
      throw new TypeError('fetch failed');
    }
    return answer;
  }) as typeof fetch;
}

/** A deterministic stream of numbers in [0, 1), so a failing run can be repeated. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so the arithmetic is exact before `>>> 0` cuts it to 32 bits.
    // Seed 35 gives 1072162598 first, which is returned as about 0.2496.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

// The service and both people are shared by the tests below. The long run compares all of the
// reader's posts, so a test before it must not publish as the reader; the posts they need are the
// author's.
describe('the outbox against the service', () => {
  const running = serviceForTests();
  let service: TestService;
  let author: Person;
  let reader: Person;

  beforeAll(async () => {
    service = running.service;
    author = await person(service);
    reader = await person(service);
  });

  // Builds a whole client as one start of the app would. Passing the same `storage` to a second
  // call plays a restart on the same device; `network` is the switch that takes this client
  // offline and back.
  async function signedIn(
    who: Person,
    options: { fetch?: typeof fetch; network?: ManualNetwork; storage?: MemoryOutboxStorage } = {},
  ) {
    const network = options.network ?? new ManualNetwork();
    const api = new Api({
      baseUrl: service.url,
      fetch: options.fetch,
      timings: { recordApi: () => {} },
      reach: new Connectivity(network),
    });
    const s = new AppStore({ preferences: new MemoryPreferences(), secureStore: new MemorySecureStore(), api });
    api.token = who.token;
    // The user has to be set before `outboxOf`, which reads the account at once and begins loading
    // its kept writes.
    s.user = (await api.get('/api/me')) as unknown as Me;
    const outbox = outboxOf(s, { storage: options.storage ?? new MemoryOutboxStorage(), backoff: () => 5 });
    // The account is already in use by now, so this starts nothing new: it returns the load under
    // way, and awaiting it means the kept items are in the list.
    await outbox.use(who.id);
    return { s, outbox, network };
  }

  const count = async (table: 'comments' | 'post_likes', postId: number) =>
    (await service.db.selectFrom(table).selectAll().where('post_id', '=', postId).execute()).length;

  it('folds opposite switches made offline into nothing, and the same switch twice into one', async () => {
    const sent: { method: string; path: string; key: string | null }[] = [];
    const { s, outbox, network } = await signedIn(reader, { fetch: faultyFetch(() => 'none', sent) });
    const a = await post(service, author, { text: 'الف' });
    const b = await post(service, author, { text: 'ب' });
    // Offline, a write is queued without a try and its `attempts` stays 0. Folding needs that:
    // once a write has been tried, the service may have applied it, and an opposite one is sent
    // after it instead.
    network.set(false);
    const posts = postsOf(s);
    await posts.act({ id: a.id }, 'like', { active: true });
    await posts.act({ id: a.id }, 'like', { active: false });
    await posts.act({ id: b.id }, 'save', { active: true });
    await posts.act({ id: b.id }, 'save', { active: true });
    expect(outbox.items.map((item) => item.fold)).toEqual([`save:${b.id}`]);
    expect(posts.pending(b.id)).toBe(true);
    network.set(true);
    await vi.waitFor(() => expect(outbox.items).toEqual([]));
    // The like and its undoing cancelled each other on the device, so the only request is the one
    // save, though it was asked for twice.
    expect(sent.map((r) => r.path)).toEqual([`/api/posts/${b.id}/action`]);
    expect(await count('post_likes', a.id)).toBe(0);
  });

  it('keeps its writes through a reload and sends them at the next start, in the order they were made', async () => {
    const storage = new MemoryOutboxStorage();
    const target = await post(service, author, { text: 'زیر این' });
    const first = await signedIn(reader, { storage });
    first.network.set(false);
    const path = `/api/posts/${target.id}/comments`;
    // Each send is awaited, so the sequence numbers rise in the order typed. Three writes in the
    // same millisecond T get T*1000, T*1000+1 and T*1000+2. The first client's network stays off
    // afterwards, which leaves the sending to the second.
    for (const text of ['یک', 'دو', 'سه']) await first.outbox.send({ path, body: { text }, label: 'نظر', text });
    expect(first.outbox.items.map((item) => item.text)).toEqual(['یک', 'دو', 'سه']);

    // The app starts again, online, on the same device.
    const second = await signedIn(reader, { storage });
    await vi.waitFor(() => expect(second.outbox.items).toEqual([]));
    const rows = await service.db
      .selectFrom('comments')
      .select(['text'])
      .where('post_id', '=', target.id)
      .orderBy('id')
      .execute();
    expect(rows.map((row) => row.text)).toEqual(['یک', 'دو', 'سه']);
  });

  it('ends a write that can no longer apply with its Persian reason and its text, and never sends it again', async () => {
    const sent: { method: string; path: string; key: string | null }[] = [];
    const { outbox, network } = await signedIn(reader, { fetch: faultyFetch(() => 'none', sent) });
    const target = await post(service, author, { text: 'به‌زودی حذف می‌شود' });
    network.set(false);
    const path = `/api/posts/${target.id}/comments`;
    await outbox.send({ path, body: { text: 'دیر رسیدم' }, label: 'نظر', text: 'دیر رسیدم' });
    // Removed behind the client's back while the comment waits, so its first real try meets a post
    // that is gone.
    await service.db.deleteFrom('posts').where('id', '=', target.id).execute();
    network.set(true);
    await vi.waitFor(() => expect(outbox.items[0]?.state).toBe('failed'));
    const [item] = outbox.items;
    expect(item?.reason).toMatch(/[\u0600-\u06ff]/);
    expect(item?.text).toBe('دیر رسیدم');
    const tries = sent.length;
    // A returning network makes only waiting items due and the drain picks only those, so the
    // failed one must stay put. The pause below gives a stray request time to show up.
    outbox.back();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent.length).toBe(tries);
    expect(outbox.failedCount).toBe(1);
  });

  it('loses nothing and applies nothing twice over 200 actions while the connection flaps', async () => {
    // FAULT_SEED=n runs another sequence of actions and faults.
    const random = seeded(Number(process.env.FAULT_SEED ?? 35));
    const sent: { method: string; path: string; key: string | null }[] = [];
    // The link flaps by the request: every few writes it turns good or bad, until `calm` writes were made.
    let picks = 0;
    // Infinity keeps the link flapping through the whole loop; the real limit is set once the 200
    // actions are made.
    let calm = Number.POSITIVE_INFINITY;
    let bad = false;
    const faults: Record<Fault, number> = { none: 0, drop: 0, slow: 0, error: 0, lost: 0 };
    const pick = (): Fault => {
      picks++;
      // Every fourth write redraws the link, bad six times in ten, and the result holds for the
      // next three. From `calm` on, the redraw gives a good link.
      if (picks % 4 === 0) bad = picks < calm && random() < 0.6;
      const r = random();
      // On a good link 0.05 is slow and 0.4 is clean. On a bad one 0.25 drops, 0.45 answers 503,
      // 0.7 loses the answer and 0.9 is slow, so no write there goes through untouched.
      const fault: Fault = !bad
        ? r < 0.1
          ? 'slow'
          : 'none'
        : r < 0.3
          ? 'drop'
          : r < 0.5
            ? 'error'
            : r < 0.8
              ? 'lost'
              : 'slow';
      faults[fault]++;
      return fault;
    };
    const { s, outbox, network } = await signedIn(reader, { fetch: faultyFetch(pick, sent) });
    const targets = await Promise.all([1, 2, 3].map((n) => post(service, author, { text: `هدف ${n}` })));
    const cid = await conversationOf(service, reader, author);
    const posts = postsOf(s);
    const liked = new Map<number, boolean>();
    let following: boolean | null = null;
    const texts = { comments: new Map<number, string[]>(), messages: [] as string[], posts: [] as string[] };

    for (let n = 0; n < 200; n++) {
      // Every few actions the device loses its network for a while, or gets it back.
      if (n % 7 === 0) network.set(random() < 0.75);
      const target = targets[Math.floor(random() * targets.length)]!;
      const kind = Math.floor(random() * 5);
      const text = `کار ${n}`;
      if (kind === 0) {
        // The wanted state is noted before the call and flips each time, starting from not liked.
        // The end of the test compares the service with this last wish, however many switches were
        // folded or retried on the way.
        const active = !(liked.get(target.id) ?? false);
        liked.set(target.id, active);
        await posts.act({ id: target.id }, 'like', { active }).catch(() => {});
      } else if (kind === 1) {
        following = !(following ?? false);
        await followUser(s.api, author.id, following).catch(() => {});
      } else if (kind === 2) {
        const list = texts.comments.get(target.id) ?? [];
        texts.comments.set(target.id, [...list, text]);
        // Not caught, unlike the switches: a comment refused at its first try fails the test.
        await outbox.send({ path: `/api/posts/${target.id}/comments`, body: { text }, label: 'نظر', text });
      } else if (kind === 3) {
        texts.messages.push(text);
        const body = { text, request_id: `fault-run-message-${n}` };
        await outbox.send({ path: `/api/conversations/${cid}/messages`, body, label: 'پیام', text });
      } else {
        texts.posts.push(text);
        await outbox.send({ path: '/api/posts', body: { text }, label: 'پست تازه', text });
      }
      // A person takes a moment between actions; what waits is tried again meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // The link keeps flapping for the writes still waiting, then settles.
    calm = picks + 150;
    // Up to about 150 further writes can still meet a bad link; after that only slow ones remain,
    // so the list can empty within the timeout.
    network.set(true);
    await vi.waitFor(() => expect(outbox.items).toEqual([]), { timeout: 20_000, interval: 20 });

    for (const target of targets) {
      const comments = await service.db
        .selectFrom('comments')
        .select('text')
        .where('post_id', '=', target.id)
        .orderBy('id')
        .execute();
      // Comparing the full list in id order catches a lost, doubled or reordered comment at once.
      expect(comments.map((row) => row.text)).toEqual(texts.comments.get(target.id) ?? []);
      expect(await count('post_likes', target.id)).toBe(liked.get(target.id) ? 1 : 0);
    }
    const messages = await service.db
      .selectFrom('messages')
      .select('text')
      .where('conversation_id', '=', cid)
      .orderBy('id')
      .execute();
    expect(messages.map((row) => row.text)).toEqual(texts.messages);
    const mine = await service.db
      .selectFrom('posts')
      .select('text')
      .where('user_id', '=', reader.id)
      .orderBy('id')
      .execute();
    expect(mine.map((row) => row.text)).toEqual(texts.posts);
    const follows = await service.db
      .selectFrom('follows')
      .selectAll()
      .where('follower_id', '=', reader.id)
      .where('followee_id', '=', author.id)
      .execute();
    expect(follows.length).toBe(following ? 1 : 0);
    // Every write went with a key; every kind of fault happened, and some answers were lost.
    expect(sent.every((r) => r.key !== null)).toBe(true);
    expect(Object.values(faults).every((n) => n > 0)).toBe(true);
    // Fewer keys than requests means some write reached the service more than once under the same
    // key. Without such a repeat, the checks above would not have tested applying once.
    expect(new Set(sent.map((r) => r.key)).size).toBeLessThan(sent.length);
  }, 60_000);

  it('sends through a store nobody signed in to straight away, keeping nothing', async () => {
    const api = new Api({ baseUrl: service.url, timings: { recordApi: () => {} }, reach: new Connectivity() });
    // Made directly and never given an account, so `send` takes the plain request path before any
    // item is created. With no token the service's 401 reaches the caller, and the list stays
    // empty.
    const outbox = new Outbox(api, { storage: new MemoryOutboxStorage() });
    await expect(outbox.send({ path: '/api/posts', body: { text: 'x' }, label: 'پست' })).rejects.toMatchObject({
      status: 401,
    });
    expect(outbox.items).toEqual([]);
  });
});
