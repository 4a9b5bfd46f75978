/*
 * Checks pushes from the service to the screen, then installing, starting offline, updating, and
 * the settings switch. A push is tested in two halves: the service sends to a local receiver whose
 * subscription the page was given, and the test then hands the received payload to the browser's
 * service worker over the DevTools protocol. signedInWithPush prepares the first half and ends
 * only when the device is registered and the worker controls the page. One receiver serves the
 * whole file, so tests tell their pushes apart by subscription. The update test changes the built
 * worker on disk and puts it back.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type PushReceiver, type ReceiverSubscription, startPushReceiver } from '../../service/src/push/receiver';
import { codeFor, e164, phoneBrowser, shot, signIn, uniquePhone } from './harness';

const browser = phoneBrowser();
let receiver: PushReceiver;

beforeAll(async () => {
  receiver = await startPushReceiver();
});
afterAll(async () => {
  // If starting the receiver failed, the variable is still unset, and the `?.` keeps this step
  // from adding a second error that hides the first.
  await receiver?.close();
});

/**
 * Headless Chromium has no push service of its own: the page's PushManager hands out a
 * subscription of the local receiver instead, so the service really encrypts, signs and sends to it.
 */
async function withReceiverSubscription(context: BrowserContext, sub: ReceiverSubscription): Promise<void> {
  // Init scripts run before the page's own, in every page of the context, so the app finds the
  // replaced methods from its first line. The function is carried into the browser without its
  // surroundings, which is why the subscription is passed as an argument.
  await context.addInitScript((json) => {
    // This state lives in the loaded document: after a reload getSubscription answers null again
    // until the app subscribes anew.
    let current: unknown = null;
    let key: ArrayBuffer | null = null;
    const subscription = () => ({
      endpoint: json.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => json,
      getKey: () => null,
      unsubscribe: async () => {
        current = null;
        return true;
      },
    });
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const given = options?.applicationServerKey as Uint8Array<ArrayBuffer> | ArrayBuffer | undefined;
      // A Uint8Array may be a window onto a larger buffer, so slice first copies just its bytes
      // and the buffer then has exactly the key's length. A plain ArrayBuffer is taken as it is,
      // and a missing key becomes null.
      key = given instanceof Uint8Array ? given.slice().buffer : (given ?? null);
      current = subscription();
      return current as PushSubscription;
    };
    // Answers what the last subscribe left, or null after unsubscribe, so the app sees its own
    // changes just as it would with a real subscription.
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  }, sub.json);
}

/** Someone else, signed in through the service's own routes. */
async function otherPerson(): Promise<{ token: string; username: string }> {
  const base = inject('baseUrl');
  const phone = e164(uniquePhone());
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  await post('/api/auth/request', { phone });
  const verified = (await (await post('/api/auth/verify', { phone, code: await codeFor(phone) })).json()) as {
    token: string;
    user: { username: string };
  };
  return { token: verified.token, username: verified.user.username };
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  // The worker may have started before anyone asks, and then no event would come any more; the
  // list is therefore looked at first and the event awaited only if it is empty.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** Waits until the service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
}

async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolveId) => {
    // The listener is in place before the domain is enabled below, because enabling it is what
    // makes the browser report the registrations it already has. Later reports do no harm, as a
    // promise settles only once.
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r: { isDeleted: boolean }) => !r.isDeleted);
      if (live) resolveId(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/**
 * Order matters here: the replaced PushManager and the notification permission must be there
 * before the app loads, and both response waits before signing in sets the requests off.
 * Afterwards the service knows the device and can send to `sub`.
 */
async function signedInWithPush(): Promise<{
  page: Page;
  me: { id: number; username: string };
  sub: ReceiverSubscription;
}> {
  const page = await browser.newPhone({ serviceWorkers: 'allow' });
  const context = page.context();
  const sub = receiver.subscribe();
  await withReceiverSubscription(context, sub);
  await context.grantPermissions(['notifications'], { origin: inject('baseUrl') });
  await page.goto('/');
  await page.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
  const verified = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify'));
  const registered = page.waitForResponse(
    (r) => r.url().endsWith('/api/me/push-device') && r.request().method() === 'POST',
  );
  await signIn(page);
  const me = ((await (await verified).json()) as { user: { id: number; username: string } }).user;
  // The registration must have been accepted before a test makes something worth a push; otherwise
  // the service would have no device to send it to.
  expect((await registered).status()).toBe(200);
  await controlled(page);
  return { page, me, sub };
}

describe('push', () => {
  it('a push the service sends shows as a toast in front, as a notification behind, and its tap opens its post', async () => {
    const { page, me, sub } = await signedInWithPush();
    const context = page.context();
    // The receiver is shared, so pushes of earlier tests may already be in its list. Waiting for
    // one more than this number waits for a new one.
    const before = receiver.received.length;
    const other = await otherPerson();
    const made = await fetch(`${inject('baseUrl')}/api/posts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` },
      body: JSON.stringify({ text: `سلام @${me.username} این پست برای توست` }),
    });
    // The text names the user with an @, which is the mention the push is expected to report.
    expect(made.status).toBe(201);
    // Made a string because the push's data holds strings only, and the comparison below does not
    // convert between types.
    const postId = String(((await made.json()) as { id: number }).id);
    const pushes = await receiver.waitFor(before + 1);
    // Picked by subscription, since a push for another device could be in the same list.
    const push = pushes.find((p) => p.subscription === sub.id);
    expect(push?.vapid.valid).toBe(true);
    const payload = push?.payload as { body: string; data: Record<string, string> };
    // toMatchObject lets the data hold further fields; only the kind and the post matter for
    // opening the right screen.
    expect(payload.data).toMatchObject({ kind: 'mention', post_id: postId });
    expect(payload.body).toBe(`${other.username} تو رو منشن کرد.`);

    // In front: the worker hands the push to the page, which shows its body.
    const cdp = await context.newCDPSession(page);
    const origin = inject('baseUrl');
    const id = await registrationId(cdp);
    // The receiver has already turned the push back into plain data, so it is given to the worker
    // as JSON text, just as a push event would bring it.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: JSON.stringify(payload) });
    await page.getByText(payload.body).waitFor();
    await shot(page, 'push-toast');

    // Behind: no page of the app is open, so the worker shows a notification.
    const blank = await context.newPage();
    // The blank page is opened before this one closes, because a CDP session needs a page to
    // attach to. The former session ends with its page, so a new one is made and its ServiceWorker
    // domain enabled again.
    await page.close();
    const cdpBlank = await context.newCDPSession(blank);
    await cdpBlank.send('ServiceWorker.enable');
    await cdpBlank.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: id,
      data: JSON.stringify(payload),
    });
    const worker = await serviceWorker(context);
    // Showing a notification takes a moment after the delivery, so the list is polled. It is read
    // inside the worker, whose registration holds the notifications, and must contain exactly this
    // one: the push shown in front may not have left another.
    await expect
      .poll(() =>
        worker.evaluate(async () =>
          (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map(
            (n) => ({ title: n.title, body: n.body, data: n.data }),
          ),
        ),
      )
      .toEqual([{ title: 'زلنورا', body: payload.body, data: payload.data }]);

    // The tap, once the app is open again: the worker's own click handler hands the push to the page,
    // which opens its post. (A tap with no page open opens the address `openingAddress` names; a
    // window cannot be opened from an event the test makes.)
    const again = await context.newPage();
    // The page must be open and its feed drawn before the tap, as the worker needs a page to hand
    // the push to.
    await again.goto('/');
    await again.locator('.post-card').first().waitFor({ timeout: 15000 });
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration } & EventTarget;
      // This is the notification left by the step before; nothing has closed it, so it can serve
      // for the tap.
      const [notification] = await scope.registration.getNotifications();
      const NotificationEventOf = (self as unknown as { NotificationEvent: new (t: string, i: object) => Event })
        .NotificationEvent;
      try {
        scope.dispatchEvent(new NotificationEventOf('notificationclick', { notification }));
      } catch {
        // waitUntil refuses an event the test made; the handler's work has already begun
      }
    });
    const postPage = again;
    await postPage.waitForURL(new RegExp(`/#/post/${postId}$`));
    // The feed below may hold the same text, so hidden matches are filtered out before the first
    // is taken.
    await postPage.getByText('این پست برای توست').filter({ visible: true }).first().waitFor({ timeout: 15000 });
    await shot(postPage, 'push-opened-post');
  });
});

describe('installable and offline', () => {
  it('meets the install criteria: a manifest in Persian, maskable icons, a worker serving the start page', async () => {
    const page = await browser.newPhone({ serviceWorkers: 'allow' });
    await page.goto('/');
    await controlled(page);
    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    // With no manifest the fallback is an empty object, so the comparison of direction and
    // language fails with a readable difference and not with a parse error.
    const parsed = JSON.parse(manifest.data ?? '{}') as { dir: string; lang: string; icons: { purpose: string }[] };
    expect([parsed.dir, parsed.lang]).toEqual(['rtl', 'fa']);
    expect(parsed.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Playwright's contexts are incognito-like; that alone is not the app's doing.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  it('opens offline on the shell and the last feed it saw, pictures included; an action offline says why it failed', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await browser.newPhone({ colorScheme, serviceWorkers: 'allow' });
      await page.goto('/');
      await page.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
      await signIn(page);
      await page.locator('.post-card').first().waitFor({ timeout: 15000 });
      await controlled(page);
      // The first picture has arrived through the worker, which keeps it for this account.
      await page.waitForFunction(
        async () => (await (await caches.open('zelnora-offline-pictures')).keys()).length > 0,
        undefined,
        { timeout: 20000 },
      );
      // The post's own text: a video's controls in the card come and go as it plays.
      const postText = () => page.locator('.post-card .post-text').first().innerText();
      // Kept from the online visit as the measure for the offline one: after the reload the first
      // post must read the same.
      const firstText = await postText();
      await page.context().setOffline(true);
      // With the network off, the page itself can only come from what the worker has kept.
      await page.reload();
      await page.getByText('به اینترنت وصل نیستی؛ آخرین پست‌هایی که دیدی را نشان می‌دهیم.').waitFor({ timeout: 15000 });
      expect(await postText()).toBe(firstText);
      await shot(page, `offline-feed-${colorScheme}`);
      if (colorScheme === 'light') {
        // A like made now waits for the network, shown at once with its mark.
        await page.locator('.post-like').first().click();
        await page.locator('.post-card').first().locator('.pending-mark').waitFor();
      }
      await page.context().setOffline(false);
      await page.close();
    }
  });

  it('a newer version waits and is offered as a toast that reloads onto it', async () => {
    const page = await browser.newPhone({ serviceWorkers: 'allow' });
    await page.goto('/');
    await controlled(page);
    // The built client lies beside the test folder, so the test needs a finished build there.
    const dist = resolve(import.meta.dirname, '../dist');
    const file = join(dist, 'sw.js');
    // Read as raw bytes without an encoding, so the file can be put back exactly as it was.
    const original = readFileSync(file);
    const compressed = ['sw.js.br', 'sw.js.gz'].filter((name) => existsSync(join(dist, name)));
    // The compressed copies still hold the old worker. A server that prefers them would go on
    // sending it, and no update would be noticed, so they are set aside under another name.
    for (const name of compressed) renameSync(join(dist, name), join(dist, `${name}.kept`));
    try {
      // A browser takes a worker for a new version when its bytes differ. A comment at the end is
      // enough for that and leaves its behaviour alone.
      writeFileSync(file, Buffer.concat([original, Buffer.from('\n// a newer build\n')]));
      // Asks for the check at once; left to itself the browser would choose its own time.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      const offer = page.getByRole('button', { name: 'نسخهٔ تازه آماده است' });
      await offer.waitFor({ timeout: 20000 });
      await shot(page, 'update-toast');
      // The wait for the load event starts before the tap, since the reload could finish before a
      // later wait began.
      const reloaded = page.waitForEvent('load');
      await offer.click();
      await reloaded;
      await controlled(page);
    } finally {
      // Runs whether the test passed or not, so that later tests and the build folder get the
      // original worker and its compressed copies back.
      writeFileSync(file, original);
      for (const name of compressed) renameSync(join(dist, `${name}.kept`), join(dist, name));
    }
  });
});

describe('the settings switch', () => {
  it('turns pushes off (the device is forgotten) and on again (registered anew)', async () => {
    const { page } = await signedInWithPush();
    // Exact names, because `پروفایل` is also a part of the button `ویرایش پروفایل`.
    await page.getByRole('button', { name: 'پروفایل', exact: true }).click();
    await page.getByRole('button', { name: 'تنظیمات', exact: true }).click();
    await page.getByRole('heading', { name: 'تنظیمات' }).waitFor({ timeout: 15000 });
    const toggle = page.getByRole('switch', { name: 'اعلان روی گوشی' });
    await toggle.scrollIntoViewIfNeeded();
    // Signing in has already registered the device, so the switch must be on before it is touched.
    // The tap further down would otherwise turn pushes on instead of off.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.getByText('اعلان پس‌زمینه فعال است.').waitFor();
    await shot(page, 'settings-push-on');
    // Turning off and on use the same address and differ only in the method, DELETE here and POST
    // below, so the filter has to look at both.
    const removed = page.waitForResponse(
      (r) => r.url().endsWith('/api/me/push-device') && r.request().method() === 'DELETE',
    );
    await toggle.click();
    expect((await removed).status()).toBe(200);
    // Checked after the service has answered, so the switch shows a state that both sides agree
    // on.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    // A browser is told about the browser's permission, not Android's or Google Play's.
    await page.getByText('برای دریافت اعلان، به زلنورا در مرورگر اجازهٔ نمایش اعلان بده.').waitFor();
    expect(await page.getByText(/اندروید|گوگل‌پلی|Google Play/).count()).toBe(0);
    await shot(page, 'settings-push-off');
    const registered = page.waitForResponse(
      (r) => r.url().endsWith('/api/me/push-device') && r.request().method() === 'POST',
    );
    await toggle.click();
    expect((await registered).status()).toBe(200);
    // Back on after a fresh registration was accepted, with the page neither reloaded nor signed
    // in again.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  });
});
