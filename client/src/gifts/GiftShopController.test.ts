// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../core/Api';
import { AppStore, type Me } from '../core/AppStore';
import type { JsonObject } from '../core/json';
import { setToastSink } from '../design/dialogs';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import {
  addGift,
  conversationOf,
  type Person,
  person,
  serviceGiftTexts,
  startTestService,
  type TestService,
} from '../testing/service';
import { GiftShopController, type GiftShopDeps } from './GiftShopController';
import { giftTexts } from './texts';

/**
 * Enough for the rose at 10 coins, one coin short of the crown at 31.
 */
const WELCOME = 30;
/**
 * Has to agree with the rose added in `beforeAll`: its id and coins are what a send posts, and a
 * differing price is refused.
 */
const ROSE: JsonObject = { id: 'rose', name: 'گل رز', coins: 10, art: 'rose' };

/** How the network treats the next sends: through, the answer lost after the service acted, or a 503 of its own. */
type Network = 'through' | 'lose-answer' | 'unavailable';

// Runs the real controller and store against a started service and reads the outcome from its
// database. Only the connection in between is manipulated, through `network`.
describe('the gift shop against the service', () => {
  let service: TestService;
  let a: Person;
  let b: Person;
  let conversation: number;
  // Plays the device's storage: every `phone` call within one test gets the same object, so a
  // second call acts as a restart that finds what the first one wrote.
  let preferences: MemoryPreferences;
  let network: Network;
  const toasts: string[] = [];
  const opened: GiftShopController[] = [];

  beforeAll(async () => {
    service = await startTestService({ ffmpegPath: '', welcomeCoins: WELCOME });
    await addGift(service, { id: 'rose', coins: 10, name: 'گل رز' });
    await addGift(service, { id: 'crown', coins: 31 });
    setToastSink((text) => toasts.push(text));
  });
  afterAll(async () => {
    for (const shop of opened) shop.dispose();
    setToastSink(null);
    // The service is still undefined if starting it failed; the optional call keeps that first
    // error from being covered by another.
    await service?.close();
  });
  // New people for each test mean an untouched welcome balance and an empty gift ledger, although
  // the service is shared by all tests.
  beforeEach(async () => {
    toasts.length = 0;
    network = 'through';
    preferences = new MemoryPreferences();
    a = await person(service);
    b = await person(service);
    conversation = await conversationOf(service, a, b);
  });

  /** The app as started on the phone: a store on the phone's preferences, signed in as `who`. */
  async function phone(who: Person): Promise<AppStore> {
    const fetchThrough: typeof fetch = async (input, init) => {
      // Only POSTs are disturbed. Signing in and loading the catalog use GET and work in every
      // network state.
      const sending = init?.method === 'POST';
      // Answers without contacting the service, so nothing can have been charged.
      if (sending && network === 'unavailable') {
        return new Response(JSON.stringify({ detail: 'سرویس در دسترس نیست.' }), { status: 503 });
      }
      // The request goes out before the answer is thrown away, so the service has already acted
      // when the controller sees a failure. Throwing first would test a request that never
      // arrived.
      const response = await fetch(input, init);
      if (sending && network === 'lose-answer') throw new TypeError('connection lost');
      return response;
    };
    const s = new AppStore({
      preferences,
      secureStore: new MemorySecureStore(),
      api: new Api({ baseUrl: service.url, fetch: fetchThrough, timings: { recordApi: () => {} } }),
    });
    // The token comes first because `/api/me` is asked as this person. The user must be set before
    // a shop is opened, since the shop's constructor builds its preferences key from the user's
    // id.
    s.api.token = who.token;
    s.user = (await s.api.get('/api/me')) as Me;
    return s;
  }

  function open(s: AppStore, deps: GiftShopDeps = {}, id = conversation) {
    const closed: boolean[] = [];
    const shop = new GiftShopController(id, 'بهار', {
      appStore: s,
      // Without a confirm function the controller takes the answer as no and sends nothing. The
      // spread below lets a test replace this default.
      confirm: async () => true,
      close: (sent) => closed.push(sent),
      ...deps,
    });
    opened.push(shop);
    return { shop, closed };
  }

  // Gift movements of one person only; the kind filter leaves out the welcome coins.
  async function ledger(who: Person) {
    return service.db
      .selectFrom('wallet_ledger')
      .select(['request_id', 'amount'])
      .where('user_id', '=', who.id)
      .where('kind', '=', 'gift')
      .execute();
  }

  it('sends each confirmed choice with its own request id, then closes with true', async () => {
    const s = await phone(a);
    const first = open(s);
    await first.shop.load();
    await first.shop.send(ROSE);
    const second = open(s);
    // Sent without loading first: `send` works from the gift it is handed and doesn't consult the
    // catalog.
    await second.shop.send(ROSE);
    const rows = await ledger(a);
    expect(rows).toHaveLength(2);
    const ids = rows.map((row) => row.request_id);
    // 24 random bytes written in hexadecimal give 48 digits.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{48}$/);
    expect(new Set(ids).size).toBe(2);
    expect(first.closed).toEqual([true]);
    expect(second.closed).toEqual([true]);
    expect(toasts).toEqual([giftTexts.sent, giftTexts.sent]);
    expect(preferences.keys()).toEqual([]);
  });

  it('keeps a send without an answer across a restart and retries it with the same id, charged once', async () => {
    const first = open(await phone(a));
    network = 'lose-answer';
    // The service has taken the 10 coins, but the controller can't know that: a lost answer
    // doesn't count as a refusal, so both the gift and its id stay.
    await first.shop.send(ROSE);
    expect(first.shop.error).not.toBeNull();
    expect(first.shop.pendingGift).toEqual(ROSE);
    const id = first.shop.requestId;
    // Compared as a string, so the order of the fields in the stored record matters here.
    expect(preferences.getString(first.shop.pendingKey)).toBe(JSON.stringify({ request_id: id, gift: ROSE }));
    expect(first.closed).toEqual([]);
    first.shop.dispose();

    // The app is closed and opened again: the new shop finds the send before its list has loaded.
    network = 'through';
    const again = open(await phone(a));
    expect(again.shop.pendingGift).toEqual(ROSE);
    expect(again.shop.requestId).toBe(id);
    expect(again.shop.locked).toBe(true);
    await again.shop.send(ROSE, { retry: true });
    expect(again.closed).toEqual([true]);
    // Two POSTs with the same id leave a single row of -10.
    expect(await ledger(a)).toEqual([{ request_id: id, amount: -10 }]);
    expect(preferences.getString(again.shop.pendingKey)).toBeNull();
  });

  it('keeps the send open on a 5xx, which says nothing about it', async () => {
    const { shop } = open(await phone(a));
    network = 'unavailable';
    await shop.send(ROSE);
    expect(shop.pendingGift).toEqual(ROSE);
    expect(preferences.getString(shop.pendingKey)).not.toBeNull();
    expect(await ledger(a)).toEqual([]);
  });

  it('forgets a send the service refused, so the person can choose again', async () => {
    const { shop, closed } = open(await phone(a));
    // The service's price is 10, so an expected 9 is answered with 409. That is a known outcome,
    // and the pending record is dropped.
    await shop.send({ ...ROSE, coins: 9 });
    expect(shop.error).toMatchObject({ status: 409, detail: serviceGiftTexts.priceChanged });
    expect(shop.pendingGift).toBeNull();
    expect(shop.requestId).toBeNull();
    expect(preferences.keys()).toEqual([]);
    expect(closed).toEqual([]);
    expect(shop.sending).toBe(false);
  });

  it('sends nothing when the person does not confirm', async () => {
    const { shop } = open(await phone(a), { confirm: async () => false });
    await shop.send(ROSE);
    expect(shop.pendingGift).toBeNull();
    expect(preferences.keys()).toEqual([]);
    expect(await ledger(a)).toEqual([]);
  });

  it('sees only the pending send of its own account and conversation, and drops an unreadable one', async () => {
    const s = await phone(a);
    const { shop } = open(s);
    // Well formed on purpose: the new shop would restore it if it looked under the wrong account
    // or conversation.
    const record = JSON.stringify({ request_id: 'x'.repeat(48), gift: ROSE });
    await preferences.setString(`gift-pending:${b.id}:${conversation}`, record);
    await preferences.setString(`gift-pending:${a.id}:${conversation + 1000}`, record);
    // A numeric request id parses as JSON but fails the type check in `restore`.
    await preferences.setString(shop.pendingKey, '{"request_id": 5}');
    const reopened = open(s);
    expect(reopened.shop.pendingGift).toBeNull();
    // The constructor starts the removal without awaiting it; this gives it a turn to take effect.
    await Promise.resolve();
    expect(preferences.getString(shop.pendingKey)).toBeNull();
    expect(preferences.keys()).toHaveLength(2);
  });

  it('offers sending while the balance pays for a gift, and reloads after the wallet closed', async () => {
    const s = await phone(a);
    let walletOpened = 0;
    const { shop } = open(s, {
      openWallet: async () => {
        walletOpened++;
        // Plays a top-up made inside the wallet. The shop learns of it only by loading again after
        // this promise resolves.
        await service.db.updateTable('wallets').set({ balance: 31 }).where('user_id', '=', a.id).execute();
      },
    });
    await shop.load();
    expect(shop.balance).toBe(WELCOME);
    const crown = shop.items.find((gift) => gift.id === 'crown')!;
    // The balance is 30: 30 >= 10 holds, 30 >= 31 does not. After the reload, 31 >= 31 does.
    expect([shop.affords(ROSE), shop.affords(crown)]).toEqual([true, false]);
    await shop.charge();
    expect(walletOpened).toBe(1);
    expect(shop.affords(crown)).toBe(true);
  });
});
