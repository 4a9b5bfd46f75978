// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/AppStore';
import { signedInStore } from '../core/testing';
import type { PushClient, PushMessage, PushPermission } from '../platform/push';
import { startTestService, type TestService } from '../testing/service';
import { PhonePush, type PhonePushDeps, type PushData, pushTarget } from './PhonePush';

/** A push client that does what the test scripts, and remembers what it was asked. */
class ScriptedClient implements PushClient {
  /**
   * Keeps call order, so a test can compare the whole sequence. Setting a handler, reading the
   * initial message and the three emitting helpers below leave no entry here.
   */
  calls: string[] = [];
  permission: PushPermission = 'authorized';
  initial: PushMessage | null = null;
  /**
   * Checked after the call is recorded, so a failed start still counts as an "initialize" entry;
   * the retry test relies on that when it expects two.
   */
  failStart = false;
  /** The token `register` hands out, or null to hand out none by itself. */
  nextToken: string | null = null;
  /** While set, `register` waits for it. */
  gate: Promise<void> | null = null;
  /**
   * The three handlers start as no-ops, so emitting before anything has subscribed does nothing.
   * Each holds one function: a later subscription replaces the earlier one.
   */
  private token: (t: string) => void = () => {};
  private foreground: (m: PushMessage) => void = () => {};
  private opened: (m: PushMessage) => void = () => {};

  async initialize() {
    this.calls.push('initialize');
    if (this.failStart) throw new Error('no push here');
  }
  onToken(h: (t: string) => void) {
    this.token = h;
  }
  onForeground(h: (m: PushMessage) => void) {
    this.foreground = h;
  }
  onOpened(h: (m: PushMessage) => void) {
    this.opened = h;
  }
  async initialMessage() {
    return this.initial;
  }
  async requestPermission() {
    this.calls.push('permission');
    return this.permission;
  }
  async setAutoInit(on: boolean) {
    this.calls.push(`auto ${on}`);
  }
  /**
   * Records the call before waiting at the gate and reads `nextToken` only after it, so a test can
   * hold registration open and still change or clear the token meanwhile. The token goes out
   * through the `onToken` handler before this promise resolves, not as a return value.
   */
  async register() {
    this.calls.push('register');
    if (this.gate) await this.gate;
    if (this.nextToken) this.token(this.nextToken);
  }
  async unregister() {
    this.calls.push('unregister');
  }
  /**
   * Hands over a token without a `register` call, the way a refresh or a late token arrives.
   */
  emitToken(t: string) {
    this.token(t);
  }
  deliver(m: PushMessage) {
    this.foreground(m);
  }
  tap(m: PushMessage) {
    this.opened(m);
  }
}

let service: TestService;
/**
 * Counts across the whole file, so each subscription gets its own endpoint (/send/1, then /send/2)
 * and a comparison of two tokens can tell them apart.
 */
let tokens = 0;
/** A Web Push subscription the service accepts: a closed port of this machine, which nothing reaches. */
function subscription(): string {
  tokens++;
  return JSON.stringify({
    endpoint: `http://127.0.0.1:9/send/${tokens}`,
    keys: {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    },
  });
}

/**
 * Also file-wide, because the tests share one service and its database: a new number keeps the
 * device rows of one test out of another's. The first is 1, padded to seven digits: +989370000001.
 */
let phones = 0;
async function signedIn(): Promise<{ s: AppStore; phone: string }> {
  phones++;
  const phone = `+98937${String(phones).padStart(7, '0')}`;
  const { token } = await service.signIn(phone);
  return { s: await signedInStore(token, { baseUrl: service.url, install: false }), phone };
}

interface Rig {
  push: PhonePush;
  client: ScriptedClient;
  s: AppStore;
  opened: PushData[];
  toasts: string[];
}

async function rig(deps: Partial<PhonePushDeps> = {}): Promise<Rig> {
  const { s } = await signedIn();
  const client = new ScriptedClient();
  client.nextToken = subscription();
  const opened: PushData[] = [];
  const toasts: string[] = [];
  // `deps` is spread last and so overrides these defaults. A test that passes its own client must
  // drive that one, since the `client` returned in the rig is still the one made here. The short
  // waits let the test of a missing token finish quickly.
  const push = new PhonePush({
    client,
    store: () => s,
    open: (data) => opened.push(data),
    toast: (text) => toasts.push(text),
    // Runs the callback at once instead of after a frame, so a test can look at `opened` right
    // after a tap without waiting.
    afterFrame: (fn) => fn(),
    waits: { tokenMs: 200, registerMs: 200 },
    ...deps,
  });
  // As the session does: sign-in enables, sign-out first disables.
  s.onSession({
    // The promise is dropped, so signing in does not wait for push; a test that needs the outcome
    // has to poll `busy`.
    signedIn: () => void push.enable(),
    // Returns the promise of `disable`, unlike the sign-in side. A deleted account arrives with
    // `deleted` true and so becomes `revokeServer: false`.
    signingOut: ({ deleted }) => push.disable({ revokeServer: !deleted }),
  });
  return { push, client, s, opened, toasts };
}

/** The token the service holds for the store's session, or null. */
async function serviceToken(s: AppStore): Promise<string | null> {
  const rows = await service.db
    .selectFrom('push_devices')
    .select('token')
    .where('user_id', '=', Number(s.user?.id))
    .execute();
  return rows[0]?.token ?? null;
}

beforeAll(async () => {
  service = await startTestService({ pushAllowLoopback: true });
});
afterAll(async () => {
  // Still runs when `beforeAll` failed, in which case `service` was never assigned.
  await service?.close();
});

describe('enable', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
  });

  it('with nothing stored asks for permission, registers the token and keeps "phone_push" on', async () => {
    expect(r.push.enabled).toBe(true);
    expect(await r.push.enable()).toBe(true);
    // Pins the order too: permission is asked before auto-init is turned on and before a token is
    // requested.
    expect(r.client.calls).toEqual(['initialize', 'permission', 'auto true', 'register']);
    expect(r.push.registeredToken).toBe(r.client.nextToken);
    expect(await serviceToken(r.s)).toBe(r.client.nextToken);
    expect(r.s.preferences.getBool('phone_push')).toBe(true);
  });

  it.each<PushPermission>(['denied', 'notDetermined'])(
    'permission %s: false, nothing posted, the preference kept',
    async (permission) => {
      r.client.permission = permission;
      expect(await r.push.enable()).toBe(false);
      // The last null means nothing is stored for "phone_push": a refused permission must not be
      // saved as the person's own choice to switch push off.
      expect([r.push.registeredToken, await serviceToken(r.s), r.s.preferences.getBool('phone_push')]).toEqual([
        null,
        null,
        null,
      ]);
    },
  );

  it('a failed start yields false and the next enable starts again', async () => {
    r.client.failStart = true;
    expect(await r.push.enable()).toBe(false);
    r.client.failStart = false;
    expect(await r.push.enable()).toBe(true);
    expect(r.client.calls.filter((c) => c === 'initialize')).toHaveLength(2);
  });

  it('a second enable while one runs yields false at once and leaves the first undisturbed', async () => {
    let open = () => {};
    // The promise's executor runs synchronously, so `open` is already the real resolver once this
    // line is done.
    r.client.gate = new Promise<void>((resolve) => (open = resolve));
    const first = r.push.enable();
    // One timer turn lets the first enable work through its queued promise steps before the second
    // call is made.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await r.push.enable()).toBe(false);
    open();
    expect(await first).toBe(true);
  });

  it('a token later than its wait: false, then handled as a refresh and posted', async () => {
    // Takes the token away from `register`, so the enable runs out its 200 ms wait; the same token
    // is then emitted by hand.
    const late = r.client.nextToken as string;
    r.client.nextToken = null;
    expect(await r.push.enable()).toBe(false);
    r.client.emitToken(late);
    // Polled because the handler returns nothing a test could await.
    await expect.poll(() => serviceToken(r.s), { timeout: 10_000 }).toBe(late);
    await expect.poll(() => r.push.registeredToken, { timeout: 10_000 }).toBe(late);
  });

  it('with "phone_push" off stays off until switched on by hand', async () => {
    await r.s.preferences.setBool('phone_push', false);
    expect(await r.push.enable()).toBe(false);
    // An empty list shows that the stored "off" is honoured before the client is even started.
    expect(r.client.calls).toEqual([]);
    expect(await r.push.enable({ explicit: true })).toBe(true);
    expect(r.s.preferences.getBool('phone_push')).toBe(true);
  });
});

describe('token refresh', () => {
  it("while an enable is busy is left to it: only the enable's token is posted; afterwards a refresh is", async () => {
    const r = await rig();
    let open = () => {};
    r.client.gate = new Promise<void>((resolve) => (open = resolve));
    const enabling = r.push.enable();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const first = r.client.nextToken as string;
    // Without this, `register` would hand out the first token again once the gate opens; now the
    // only tokens are the ones emitted by hand.
    r.client.nextToken = null;
    r.client.emitToken(first); // fulfils the waiting enable
    r.client.emitToken(subscription()); // busy: not posted by the refresh path
    open();
    expect(await enabling).toBe(true);
    expect(await serviceToken(r.s)).toBe(first);
    const refreshed = subscription();
    r.client.emitToken(refreshed);
    await expect.poll(() => serviceToken(r.s), { timeout: 10_000 }).toBe(refreshed);
    await expect.poll(() => r.push.registeredToken, { timeout: 10_000 }).toBe(refreshed);
  });
});

describe('sign-out', () => {
  it('racing an enable: the late token is not registered for anyone', async () => {
    const r = await rig();
    let open = () => {};
    r.client.gate = new Promise<void>((resolve) => (open = resolve));
    // Read before the logout, since the query at the end needs the id of the account that was
    // signed in.
    const who = r.s.user?.id;
    const enabling = r.push.enable();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Signs out while `register` is still held at the gate, so the token comes out only after the
    // rig's sign-out listener has called `disable`.
    await r.s.logout();
    open();
    expect(await enabling).toBe(false);
    const rows = await service.db.selectFrom('push_devices').select('id').where('user_id', '=', Number(who)).execute();
    expect(rows).toEqual([]);
    expect(r.push.registeredToken).toBeNull();
  });

  it('revokes the device on the service, except for a deleted account', async () => {
    const r = await rig();
    await r.push.enable();
    const deletes: string[] = [];
    const api = r.s.api;
    // Bound to its object so the wrapper can record the path and still send the real request.
    const original = api.delete.bind(api);
    api.delete = (path, body) => {
      deletes.push(path);
      return original(path, body);
    };
    await r.push.disable({ revokeServer: false });
    expect(deletes).toEqual([]);
    // Even when the service is left alone, the local token is forgotten and the client
    // unregistered.
    expect([r.push.registeredToken, r.client.calls.at(-1)]).toEqual([null, 'unregister']);
    await r.push.enable();
    // An ordinary logout does revoke. The list was empty until here, so the single path expected
    // next comes from this step.
    await r.s.logout();
    expect(deletes).toEqual(['/api/me/push-device']);
  });

  it('switching off by hand stores "phone_push" false and removes the device', async () => {
    const r = await rig();
    await r.push.enable();
    await r.push.disable({ preference: true });
    expect([r.s.preferences.getBool('phone_push'), await serviceToken(r.s), r.push.enabled]).toEqual([
      false,
      null,
      false,
    ]);
  });
});

describe('a tapped push', () => {
  it.each<[PushData, ReturnType<typeof pushTarget>]>([
    [{ post_id: '12' }, { kind: 'post', id: 12 }],
    [
      { post_id: ' 12 ', kind: 'message' },
      { kind: 'post', id: 12 },
    ],
    [{ post_id: 'abc', kind: 'message' }, { kind: 'inbox' }],
    [{ kind: 'message' }, { kind: 'inbox' }],
    [{ kind: 'like' }, { kind: 'notifications' }],
    [{}, { kind: 'notifications' }],
  ])('%j opens %j', (data, target) => {
    // A usable `post_id` wins over `kind`: ' 12 ' with kind "message" still gives post 12, while
    // 'abc' falls back to the kind and gives the inbox.
    expect(pushTarget(data)).toEqual(target);
  });

  it('while signed out waits in pendingOpen, survives a failed enable, and opens after the next successful one', async () => {
    const r = await rig();
    // Takes the next number from the shared counter, so the later sign-in is a different account
    // from the rig's.
    const phone = `+98937${String(++phones).padStart(7, '0')}`;
    // Starts the client without enabling push, which is enough for a tap to be received.
    await r.push.initialize();
    await r.s.logout();
    r.client.tap({ data: { post_id: '7' } });
    expect([r.opened, r.push.pendingOpen]).toEqual([[], { post_id: '7' }]);
    r.client.permission = 'denied';
    const answer = await service.signIn(phone);
    // Sets off the rig's own enable, which meets the denied permission; the poll below waits for
    // it to finish before checking that the tap is still unopened.
    await r.s.signedIn({ token: answer.token, user: answer.user });
    await expect.poll(() => r.push.busy, { timeout: 10_000 }).toBe(false);
    expect(r.opened).toEqual([]);
    r.client.permission = 'authorized';
    expect(await r.push.enable()).toBe(true);
    expect([r.opened, r.push.pendingOpen]).toEqual([[{ post_id: '7' }], null]);
  });

  it('that started the app is opened after the first enable', async () => {
    const client = new ScriptedClient();
    client.initial = { data: { kind: 'message' } };
    const r = await rig({ client });
    // The rig gave a token only to its own client, so this one needs its own before the enable can
    // succeed.
    client.nextToken = subscription();
    await r.push.initialize();
    expect(r.push.pendingOpen).toEqual({ kind: 'message' });
    expect(await r.push.enable()).toBe(true);
    expect(r.opened).toEqual([{ kind: 'message' }]);
  });

  it('with "phone_push" off still opens its screen', async () => {
    const r = await rig();
    await r.push.initialize();
    await r.s.preferences.setBool('phone_push', false);
    r.client.tap({ data: { post_id: '3' } });
    expect(r.opened).toEqual([{ post_id: '3' }]);
  });
});

describe('a push in the foreground', () => {
  it.each([
    {
      name: 'with a body: a toast and an unread refresh',
      message: { data: {}, notification: { body: 'سارا پستت رو پسندید.' } },
      off: false,
      toasts: ['سارا پستت رو پسندید.'],
      polled: true,
    },
    { name: 'without a body: only the refresh', message: { data: {} }, off: false, toasts: [], polled: true },
    {
      name: 'with "phone_push" off: nothing at all',
      message: { data: {}, notification: { body: 'x' } },
      off: true,
      toasts: [],
      polled: false,
    },
  ])('$name', async ({ message, off, toasts, polled }) => {
    const r = await rig();
    await r.push.initialize();
    // Switched off only after the client has started, so the message does reach a subscribed
    // handler and is dropped because of the preference.
    if (off) await r.s.preferences.setBool('phone_push', false);
    const asked: string[] = [];
    const api = r.s.api;
    const original = api.get.bind(api);
    api.get = ((path: string) => {
      asked.push(path);
      return original(path);
    }) as typeof api.get;
    r.client.deliver(message);
    expect(r.toasts).toEqual(toasts);
    // Checked with no await after `deliver`, so the unread request has to be issued within that
    // same call.
    expect(asked.includes('/api/me/unread')).toBe(polled);
  });
});
