/*
 * Runs the service against a local push receiver and follows a push from the like, comment or
 * message that causes it, through the outbox and the sender, to what the receiver got and what
 * stays in the database. One app, database and receiver serve most tests, so each test starts with
 * new people and an emptied list of received pushes. Time moves by the app's test clock, and
 * `drained` lets the sender finish what is due before anything is asserted about absence.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Person, person, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import type { Lookup } from './address.js';
import { loadVapidKeys } from './keys.js';
import { type PushReceiver, type ReceiverSubscription, startPushReceiver } from './receiver.js';
import { pushTexts } from './texts.js';
import { WebPushProvider } from './webPush.js';

let t: TestApp;
let receiver: PushReceiver;
let author: Person;
let reader: Person;

// The receiver runs on this machine over plain http, which the address check refuses unless
// loopback is allowed. It starts before the app and is closed after it.
beforeAll(async () => {
  receiver = await startPushReceiver();
  t = await buildTestApp({ pushAllowLoopback: true });
});
afterAll(async () => {
  // If the setup failed these are still undefined, and the optional calls keep that first error
  // from being buried under another.
  await t?.close();
  await receiver?.close();
});

// New people have no devices, so rows left by earlier tests do not disturb the counts. The list is
// emptied in place because the receiver goes on adding to the same array.
beforeEach(async () => {
  author = await person(t);
  reader = await person(t);
  receiver.received.length = 0;
});

/**
 * The default is evaluated on each call, so two plain calls for one person register two different
 * subscriptions. Passing `sub` registers an existing one again, for instance under another person.
 */
async function register(who: Person, sub = receiver.subscribe()): Promise<ReceiverSubscription> {
  const answer = await t.call('POST', '/api/me/push-device', {
    token: who.token,
    body: { token: JSON.stringify(sub.json) },
  });
  expect(answer.status).toBe(200);
  return sub;
}

async function like(postId: number, who: Person, active = true) {
  const answer = await t.call('POST', `/api/posts/${postId}/action`, {
    token: who.token,
    body: { action: 'like', active },
  });
  // Several tests expect that no push arrives; a like that failed unnoticed would make them pass
  // for the wrong reason.
  expect(answer.status).toBe(200);
}

/** Every push due now has been tried. */
const drained = () => t.app.ctx.push.sender.drain();

const devices = async (userId: number) =>
  (await t.db.selectFrom('push_devices').select('id').where('user_id', '=', userId).execute()).length;

describe("a notification is pushed to the recipient's devices", () => {
  it('encrypted for the subscription, signed with the key the client subscribed with, naming what to open', async () => {
    const sub = await register(author);
    const row = await post(t, author, { text: 'سلام' });
    await like(row.id, reader);
    const [push] = await receiver.waitFor(1);
    const config = await t.call('GET', '/api/config');
    const reader_ = await t.db
      .selectFrom('users')
      .select('username')
      .where('id', '=', reader.id)
      .executeTakeFirstOrThrow();
    // The values in `data` are texts, hence `String(row.id)`. The signing key must equal the
    // public key the client gets from the config, since a browser ties its subscription to that
    // key.
    expect(push).toMatchObject({
      subscription: sub.id,
      payload: {
        title: 'زلنورا',
        body: `${reader_.username} پستت رو پسندید.`,
        data: { kind: 'like', post_id: String(row.id), notification_id: expect.stringMatching(/^\d+$/) },
      },
      vapid: { valid: true, key: config.body.vapid_public_key, audience: receiver.origin },
    });
    // Both sides are in seconds. A VAPID token may not be valid for more than 24 hours, or push
    // services may reject it.
    const expires = Number(push?.vapid.expires);
    expect(expires - t.app.ctx.now()).toBeGreaterThan(0);
    expect(expires - t.app.ctx.now()).toBeLessThanOrEqual(24 * 3600);
    expect(String(push?.vapid.subject)).toMatch(/^(mailto:|https:)/);
  });

  it('without waiting for the push service: the like is answered while the push is still held', async () => {
    const sub = await register(author);
    let release = () => {};
    // The promise's executor runs at once, so `release` is already the real resolver when the like
    // is sent. Were the like to wait for the push service, it would hang here, because `release`
    // is called only after it returns.
    sub.answers.push({ status: 201, hold: new Promise<void>((resolve) => (release = resolve)) });
    const row = await post(t, author);
    await like(row.id, reader);
    await receiver.waitFor(1);
    release();
    await drained();
    expect(await t.db.selectFrom('push_outbox').select('id').execute()).toEqual([]);
  });

  it('never with the text of a private message', async () => {
    await register(author);
    const opened = await t.call('POST', '/api/conversations', { token: reader.token, body: { user_id: author.id } });
    const secret = 'رمز کارت من ۱۲۳۴ است';
    await t.call('POST', `/api/conversations/${opened.body.id}/messages`, {
      token: reader.token,
      body: { text: secret },
    });
    const [push] = await receiver.waitFor(1);
    expect(push?.payload).toMatchObject({ data: { kind: 'message' } });
    // The whole payload is searched as text, so the digits would be found in the title, the body
    // or the data.
    expect(JSON.stringify(push?.payload)).not.toContain('۱۲۳۴');
    expect(push?.payload).not.toHaveProperty('data.post_id');
  });

  it('not for a kind the person turned off, and again for one left on', async () => {
    await register(author);
    const off = await t.call('PATCH', '/api/me', { token: author.token, body: { prefs: { notify_like: false } } });
    expect(off.status).toBe(200);
    const row = await post(t, author);
    await like(row.id, reader);
    // Without draining first, an empty list could just mean that the push had not gone out yet.
    // The comment afterwards shows that the device does receive, so the silence came from the
    // preference.
    await drained();
    expect(receiver.received).toEqual([]);
    await t.call('POST', `/api/posts/${row.id}/comments`, { token: reader.token, body: { text: 'عالی' } });
    const [push] = await receiver.waitFor(1);
    expect(push?.payload).toMatchObject({ data: { kind: 'comment' } });
  });
});

describe('what the push service answers', () => {
  // 410 and 404 mean the device is gone, and its waiting push goes with it. 400 drops the push but
  // keeps the device, as another attempt would not help. 429 and 503 keep both, with one attempt
  // counted.
  it.each([
    { status: 410, device: 0, outbox: 0 },
    { status: 404, device: 0, outbox: 0 },
    { status: 400, device: 1, outbox: 0 },
    { status: 429, device: 1, outbox: 1 },
    { status: 503, device: 1, outbox: 1 },
  ])('$status: devices left $device, pushes waiting $outbox', async ({ status, device, outbox }) => {
    const sub = await register(author);
    sub.answers.push({ status });
    await like((await post(t, author)).id, reader);
    await receiver.waitFor(1);
    await drained();
    expect(await devices(author.id)).toBe(device);
    const waiting = await t.db.selectFrom('push_outbox').select(['attempts', 'next_at']).execute();
    expect(waiting.map((row) => row.attempts)).toEqual(outbox ? [1] : []);
    // The database is shared, and a push left for a retry would come due once a later test moves
    // the clock, or spoil its check for an empty outbox.
    await t.db.deleteFrom('push_outbox').execute();
  });

  it('429 is tried again after its Retry-After, and then delivered once', async () => {
    const sub = await register(author);
    sub.answers.push({ status: 429, headers: { 'retry-after': '120' } });
    await like((await post(t, author)).id, reader);
    await receiver.waitFor(1);
    await drained();
    const [waiting] = await t.db.selectFrom('push_outbox').select('next_at').execute();
    // One second of slack allows for the clock ticking between the scheduling and this line.
    expect(Number(waiting?.next_at) - t.app.ctx.now()).toBeGreaterThanOrEqual(119);
    // 60 seconds in, the push is not yet due and draining sends nothing. Another 61 make 121, past
    // the 120 asked for, and the receiver, with no queued answer left, replies 201.
    t.clock.advance(60);
    await drained();
    expect(receiver.received).toHaveLength(1);
    t.clock.advance(61);
    await drained();
    expect(receiver.received.map((push) => push.status)).toEqual([429, 201]);
    expect(await t.db.selectFrom('push_outbox').select('id').execute()).toEqual([]);
  });

  it('gives up after the last back-off', async () => {
    const sub = await register(author);
    // More failures are queued than will be used, so the sending stops because the sender gives up
    // and not because the receiver starts to accept.
    for (let i = 0; i < 10; i++) sub.answers.push({ status: 500 });
    await like((await post(t, author)).id, reader);
    await receiver.waitFor(1);
    // The like causes the first attempt, which the first drain lets finish. Each later round comes
    // an hour on, enough for the next back-off to pass, and adds one: 1 + 5 = 6. The drain after
    // the loop would show a seventh. Giving up removes the push but leaves the device.
    for (let i = 0; i < 6; i++) {
      await drained();
      t.clock.advance(3600);
    }
    await drained();
    expect(receiver.received).toHaveLength(6);
    expect(await t.db.selectFrom('push_outbox').select('id').execute()).toEqual([]);
    expect(await devices(author.id)).toBe(1);
  });
});

describe('the device of a session', () => {
  it.each([
    { name: 'sign-out', close: (who: Person) => t.call('POST', '/api/auth/logout', { token: who.token }) },
    {
      name: 'DELETE of the device',
      close: (who: Person) => t.call('DELETE', '/api/me/push-device', { token: who.token }),
    },
    {
      name: 'the session row deleted',
      // No route is involved here: the device goes by the foreign key's cascade alone.
      close: (who: Person) => t.db.deleteFrom('sessions').where('user_id', '=', who.id).execute(),
    },
  ])('goes with $name, and nothing is pushed to it afterwards', async ({ close }) => {
    await register(author);
    await close(author);
    expect(await devices(author.id)).toBe(0);
    await like((await post(t, author)).id, reader);
    await drained();
    expect(receiver.received).toEqual([]);
  });

  // The second call brings a new subscription for the same session, and the count stays at one.
  // Registering that same subscription for the reader takes it from the author, so one browser
  // does not get two people's notifications.
  it('is one per session: a new token replaces the old, and a token moves to the session that registers it', async () => {
    await register(author);
    const newer = await register(author);
    expect(await devices(author.id)).toBe(1);
    await register(reader, newer);
    expect([await devices(author.id), await devices(reader.id)]).toEqual([0, 1]);
  });

  it.each([
    { name: 'not JSON nor an FCM token', token: 'hello' },
    {
      name: 'plain http elsewhere',
      token: JSON.stringify({ endpoint: 'http://8.8.8.8/x', keys: { p256dh: 'BA', auth: 'AA' } }),
    },
    { name: 'without keys', token: JSON.stringify({ endpoint: 'https://push.example.com/x' }) },
    { name: 'an FCM token while FCM is off', token: `fcm_${'a'.repeat(140)}` },
  ])('refuses a token $name in Persian', async ({ token }) => {
    const answer = await t.call('POST', '/api/me/push-device', { token: author.token, body: { token } });
    expect(answer.status).toBe(422);
    // Matches any letter of the Arabic block, which leaves the wording of each refusal free.
    expect(answer.body.detail).toMatch(/[\u0600-\u06ff]/);
  });
});

describe('push addresses inside the network', () => {
  let closed: TestApp;
  let who: Person;
  beforeAll(async () => {
    // A second app without the loopback option, since the shared one would accept addresses on
    // this machine.
    closed = await buildTestApp();
    who = await person(closed);
  });
  afterAll(() => closed?.close());

  const keys = {
    p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'AA',
  };

  it.each([
    'https://127.0.0.1:4443/push/1',
    'https://[::1]/push/1',
    'https://localhost/push/1',
    'https://169.254.169.254/latest/meta-data',
    'https://0x7f000001/push/1',
    'https://2130706433/push/1',
    'https://[::ffff:7f00:1]/push/1',
    'https://10.0.0.1/push/1',
    'http://127.0.0.1:4443/push/1',
  ])('are refused at registration, in Persian, without connecting: %s', async (endpoint) => {
    const answer = await closed.call('POST', '/api/me/push-device', {
      token: who.token,
      body: { token: JSON.stringify({ endpoint, keys }) },
    });
    expect(answer.status).toBe(422);
    // Every endpoint gets the same sentence, whatever the reason for its refusal, and no device
    // row is stored.
    expect(answer.body.detail).toBe(pushTexts.token);
    expect(await closed.db.selectFrom('push_devices').select('id').execute()).toEqual([]);
  });

  it('are checked again at sending: a name that now resolves inside is not connected to', async () => {
    const sub = receiver.subscribe();
    const port = new URL(receiver.origin).port;
    const keysOf = await loadVapidKeys(t.config);
    let resolvesTo = '8.8.8.8';
    // The variable is read at each call, so assigning `resolvesTo` changes where the name leads
    // from then on. The provider is built by hand below to take this lookup.
    const lookup: Lookup = async () => [{ address: resolvesTo, family: 4 }];
    const token = JSON.stringify({ ...sub.json, endpoint: `https://push.test:${port}/push/${sub.id}` });
    const message = { title: 'زلنورا', body: 'سلام', data: {}, tag: 't' };
    // Registered while it named a public address; now it leads to this machine.
    resolvesTo = '127.0.0.1';
    const closedProvider = new WebPushProvider(keysOf, 'mailto:a@b.invalid', false, lookup);
    // Status 0 stands for no HTTP answer, as no request was made. The outcome is `gone`, not
    // `retry`, so the address is not tried again.
    expect(await closedProvider.send(token, message)).toEqual({ kind: 'gone', status: 0 });
    expect(receiver.received).toEqual([]);
    // With loopback allowed, the name is connected to at the address checked, never looked up by the system.
    const plain = JSON.stringify({ ...sub.json, endpoint: `http://push.test:${port}/push/${sub.id}` });
    const openProvider = new WebPushProvider(keysOf, 'mailto:a@b.invalid', true, lookup);
    // Names under .test do not exist in public DNS, so a delivery shows that the connection used
    // the address from `lookup`. Plain http passes because that address is loopback.
    expect(await openProvider.send(plain, message)).toEqual({ kind: 'sent' });
    expect(receiver.received).toHaveLength(1);
  });
});
