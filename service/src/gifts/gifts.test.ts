/*
 * Exercises the gift shop, the wallet, the welcome credit, gift sends and gift pictures against
 * one test service. The catalogue is filled once and shared, while tests that spend coins make new
 * people, whose wallets start from the welcome credit. Most checks follow the same path: a send
 * goes through the conversation's gifts route, then the balance, the wallet history or the thread
 * is read back to see what it left behind. A test that changes the catalogue has to put it back.
 */
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationTexts } from '../conversations/texts.js';
import { addGift, conversationOf, requestId } from '../testing/fixtures/gifts.js';
import { block, type Person, person } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { saveGiftArt } from './store.js';
import { ledgerTexts, giftTexts as m } from './texts.js';
import { WALLET_PAGE_SIZE } from './wallet.js';

/**
 * The prices below are chosen against this: it buys ten roses, or two hearts and two roses, but
 * not one crown at 150. Changing it upsets the sums in the tests.
 */
const WELCOME = 100;
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ welcomeCoins: WELCOME });
  await addGift(t, { id: 'rose', coins: 10, sort: 2, name: 'گل رز' });
  // Added after the rose but sorted before it, so the order the shop shows cannot come from the
  // order of insertion.
  await addGift(t, { id: 'heart', coins: 40, sort: 1 });
  await addGift(t, { id: 'crown', coins: 150, sort: 3 });
  await addGift(t, { id: 'retired', coins: 5, enabled: false });
});
afterAll(() => t.close());

/**
 * Besides listing the gifts, the answer carries the balance, which the tests below read to see
 * what a send cost.
 */
const shop = (who: Person) => t.call('GET', '/api/gifts', { token: who.token });
const wallet = (who: Person, query = '') => t.call('GET', `/api/wallet${query}`, { token: who.token });
/**
 * The body is a loose object so that tests can send prices and gift ids that do not fit the
 * catalogue.
 */
const give = (who: Person, conversation: number, body: object) =>
  t.call('POST', `/api/conversations/${conversation}/gifts`, { token: who.token, body });
/**
 * Each call draws a new request id and so makes a new send. A test that repeats a send must keep
 * the returned body and pass that same object again.
 */
const rose = () => ({ gift_id: 'rose', expected_coins: 10, request_id: requestId() });

async function pair() {
  const a = await person(t);
  const b = await person(t);
  return { a, b, id: await conversationOf(t, a, b) };
}

describe('the shop and the wallet', () => {
  it('lists the gifts on offer in their order, with a new wallet holding the welcome credit', async () => {
    const a = await person(t);
    const answer = await shop(a);
    expect(answer.status).toBe(200);
    expect(answer.body.balance).toBe(WELCOME);
    // The retired gift is absent because it is disabled; the other three follow their sort values
    // 1, 2, 3.
    expect(answer.body.items.map((gift: { id: string }) => gift.id)).toEqual(['heart', 'rose', 'crown']);
    expect(answer.body.items[1]).toMatchObject({ id: 'rose', name: 'گل رز', coins: 10, art: 'rose', enabled: true });
    // Opening the shop and the wallet together still credits once.
    await Promise.all([shop(a), wallet(a), shop(a)]);
    const history = await wallet(a);
    expect(history.body).toMatchObject({ balance: WELCOME, next: null });
    // The whole list is compared, so a second welcome row from the parallel calls would fail here.
    expect(history.body.items).toEqual([
      expect.objectContaining({ amount: WELCOME, description: ledgerTexts.welcome }),
    ]);
  });

  it('pages back through the history, newest first, without repeating a row', async () => {
    const { a, id } = await pair();
    for (let i = 0; i < WALLET_PAGE_SIZE + 2; i++) {
      // Nine roses have left 10 of the 100 coins, enough for one more. The balance is raised
      // directly, without a ledger row, so the history still counts only real entries. 1000 coins
      // pay for 100 further roses, which lets the loop run to 109 sends at most.
      if (i === 9) await t.db.updateTable('wallets').set({ balance: 1000 }).where('user_id', '=', a.id).execute();
      expect((await give(a, id, rose())).status).toBe(201);
    }
    const first = await wallet(a);
    expect(first.body.items).toHaveLength(WALLET_PAGE_SIZE);
    expect(first.body.next).toEqual(expect.any(Number));
    const second = await wallet(a, `?before=${first.body.next}`);
    expect(second.body.next).toBeNull();
    const all = [...first.body.items, ...second.body.items];
    // The WALLET_PAGE_SIZE + 2 gifts plus the one welcome row, which leaves three rows for the
    // second page.
    expect(all).toHaveLength(WALLET_PAGE_SIZE + 3);
    const ids = all.map((row: { id: number }) => row.id);
    // Sorts a copy, since sort works in place and would otherwise reorder the list it is compared
    // with.
    expect(ids).toEqual([...ids].sort((x, y) => y - x));
    expect(all.at(-1).description).toBe(ledgerTexts.welcome);
    expect(all[0]).toMatchObject({ amount: -10, description: expect.stringContaining('گل رز') });
  });
});

describe('the welcome credit', () => {
  const balance = async (token: string) => (await t.call('GET', '/api/wallet', { token })).body.balance;
  const remove = async (token: string) => {
    // The deletion is confirmed with the account's username, so that has to be read first.
    const me = (await t.call('GET', '/api/me', { token })).body;
    const answer = await t.call('DELETE', '/api/me', { token, body: { confirmation: me.username } });
    expect(answer.status).toBe(200);
  };

  it('comes once per number: an account deleted and made again with the number starts empty', async () => {
    const phone = '+989126000001';
    const first = await t.signIn(phone);
    expect(await balance(first.token)).toBe(WELCOME);
    await remove(first.token);
    const again = await t.signIn(phone);
    // A different user id shows that the number, not the account, is what the credit is tied to.
    expect(again.user.id).not.toBe(first.user.id);
    expect(await balance(again.token)).toBe(0);
    // The refused credit leaves no row at all, not even one of zero coins.
    expect((await t.call('GET', '/api/wallet', { token: again.token })).body.items).toEqual([]);
    // A number not seen before still gets its credit, so the zero above is not a general stop.
    expect(await balance((await t.signIn('+989126000002')).token)).toBe(WELCOME);
  });

  it('is remembered as a keyed hash of the number only, under a key kept readable by the service alone', async () => {
    const phone = '+989126000003';
    const signed = await t.signIn(phone);
    // The result is dropped; the call makes sure the credit has been given before the account
    // goes.
    await balance(signed.token);
    await remove(signed.token);
    const kept = JSON.stringify(await t.db.selectFrom('welcome_grants').selectAll().execute());
    // Leaves out the +98 prefix, so the number is caught in its international and its local form
    // alike.
    expect(kept).not.toContain('9126000003');
    // A plain hash would not hide a phone number, because the whole range of numbers is small
    // enough to be hashed and compared.
    expect(kept).not.toContain(createHash('sha256').update(phone).digest('hex'));
    const key = await stat(join(t.config.dataDir, 'number-key'));
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(key.mode & 0o777).toBe(0o600);
  });

  it('also for a wallet made before numbers were remembered, and for the numbers an account moved between', async () => {
    const old = await t.signIn('+989126000004');
    await balance(old.token);
    // Imitates a wallet older than the record of numbers. The zero after signing in again then
    // depends on the number being recorded anew from the existing wallet. This empties the table
    // for every number, so tests here use phone numbers of their own.
    await t.db.deleteFrom('welcome_grants').execute();
    await remove(old.token);
    expect(await balance((await t.signIn('+989126000004')).token)).toBe(0);

    const mover = await t.signIn('+989126000005');
    await balance(mover.token);
    await t.call('POST', '/api/auth/request', {
      token: mover.token,
      body: { phone: '+989126000006', purpose: 'change_phone' },
    });
    // Verifying with the mover's own token moves the existing account to the new number and frees
    // the old one.
    const moved = await t.call('POST', '/api/auth/verify', {
      token: mover.token,
      body: { phone: '+989126000006', code: await t.readCode('+989126000006') },
    });
    expect(moved.status).toBe(200);
    // The freed number now opens a new account, which gets nothing because the credit was already
    // given while the mover held it.
    expect(await balance((await t.signIn('+989126000005')).token)).toBe(0);
  });
});

describe('sending a gift', () => {
  it('debits the sender, shows the gift to both and tells the recipient', async () => {
    const { a, b, id } = await pair();
    const body = rose();
    const sent = await give(a, id, body);
    expect(sent.status).toBe(201);
    expect(sent.body.balance).toBe(WELCOME - 10);
    expect(sent.body.message).toMatchObject({ sender: a.id, text: '', gift: { id: 'rose', name: 'گل رز', coins: 10 } });

    const thread = await t.call('GET', `/api/conversations/${id}/messages`, { token: b.token });
    // Threads run from oldest to newest, so the gift just sent is the last item.
    expect(thread.body.items.at(-1).gift).toMatchObject({ id: 'rose', art: 'rose' });
    const notices = await t.call('GET', '/api/notifications', { token: b.token });
    expect(notices.body.items[0]).toMatchObject({ kind: 'gift', text: m.notification });
    expect((await shop(a)).body.balance).toBe(WELCOME - 10);

    // The catalogue changing later does not rewrite the message.
    await t.db.updateTable('gifts').set({ name: 'رز سرخ' }).where('id', '=', 'rose').execute();
    // The message keeps its own copy of the gift, so it still shows the name it was sent under.
    const again = await t.call('GET', `/api/conversations/${id}/messages`, { token: b.token });
    expect(again.body.items.at(-1).gift.name).toBe('گل رز');
    // Later tests share this catalogue, so the name goes back.
    await t.db.updateTable('gifts').set({ name: 'گل رز' }).where('id', '=', 'rose').execute();
  });

  it('answers a repeated request as the first time and charges it once', async () => {
    const { a, b, id } = await pair();
    const body = rose();
    const first = await give(a, id, body);
    // Two repeats at once, so that they may overlap while the request id is looked up.
    const [second, third] = await Promise.all([give(a, id, body), give(a, id, body)]);
    expect(second.status).toBe(201);
    // The whole answer is the same, message and balance included, not just its status.
    expect(second.body).toEqual(first.body);
    expect(third.body).toEqual(first.body);
    expect((await shop(a)).body.balance).toBe(WELCOME - 10);
    const thread = await t.call('GET', `/api/conversations/${id}/messages`, { token: b.token });
    expect(thread.body.items.filter((message: { gift: unknown }) => message.gift !== null)).toHaveLength(1);

    const other = await conversationOf(t, a, await person(t));
    // Each case changes one thing about the used request: the gift, the price or the conversation.
    // The heart at 40 would be affordable with 90 coins left, and the wrong price of 11 is
    // answered as a reused request rather than a changed price, so the request id is judged before
    // the price.
    for (const [reused, conversation] of [
      [{ ...body, gift_id: 'heart', expected_coins: 40 }, id],
      [{ ...body, expected_coins: 11 }, id],
      [body, other],
    ] as const) {
      const refused = await give(a, conversation, reused);
      expect(refused.status, JSON.stringify(reused)).toBe(409);
      expect(refused.body.detail).toBe(m.requestReused);
    }
    expect((await shop(a)).body.balance).toBe(WELCOME - 10);
  });

  it('lets one of two sends racing for the last coins through and refuses the other', async () => {
    const { a, b, id } = await pair();
    await give(a, id, { gift_id: 'heart', expected_coins: 40, request_id: requestId() });
    await give(a, id, { gift_id: 'heart', expected_coins: 40, request_id: requestId() });
    // 20 coins left: enough for two roses, not for three.
    const answers = await Promise.all([give(a, id, rose()), give(a, id, rose()), give(a, id, rose())]);
    // Which of the three loses is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 201, 402]);
    expect((await shop(a)).body.balance).toBe(0);
    const thread = await t.call('GET', `/api/conversations/${id}/messages`, { token: b.token });
    // Two hearts and two roses: the refused send left no message.
    expect(thread.body.items).toHaveLength(4);
  });

  // Every case is meant to fail for one reason. The retired gift and the crown are sent with their
  // right prices, so what refuses them is being disabled and costing 150 against a balance of 100.
  it.each([
    { name: 'an unknown gift', body: { gift_id: 'nothing', expected_coins: 10 }, status: 404, detail: m.notFound },
    {
      name: 'a gift no longer offered',
      body: { gift_id: 'retired', expected_coins: 5 },
      status: 409,
      detail: m.disabled,
    },
    { name: 'a changed price', body: { gift_id: 'rose', expected_coins: 9 }, status: 409, detail: m.priceChanged },
    { name: 'too few coins', body: { gift_id: 'crown', expected_coins: 150 }, status: 402, detail: m.notEnough },
  ])('refuses $name and charges nothing', async ({ body, status, detail }) => {
    const { a, b, id } = await pair();
    const refused = await give(a, id, { ...body, request_id: requestId() });
    expect(refused.status).toBe(status);
    expect(refused.body.detail).toBe(detail);
    expect((await shop(a)).body.balance).toBe(WELCOME);
    const thread = await t.call('GET', `/api/conversations/${id}/messages`, { token: b.token });
    expect(thread.body.items).toEqual([]);
  });

  it('is only for the members of a conversation without a block between them', async () => {
    const { a, b, id } = await pair();
    // Somebody outside the conversation gets 404, as if it were not there; a member stopped by a
    // block gets 403 below.
    expect((await give(await person(t), id, rose())).status).toBe(404);
    await block(t, b, a);
    const blocked = await give(a, id, rose());
    expect(blocked.status).toBe(403);
    expect(blocked.body.detail).toBe(m.blocked);
    expect((await shop(a)).body.balance).toBe(WELCOME);
  });

  it('is refused, uncharged, when the recipient takes messages from nobody', async () => {
    const { a, b, id } = await pair();
    // The conversation is already open when the preference changes, so it is the send that gets
    // refused, not the opening.
    await t.call('PATCH', '/api/me', { token: b.token, body: { prefs: { messages: 'nobody' } } });
    const refused = await give(a, id, rose());
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toBe(conversationTexts.notAdmitted);
    expect((await shop(a)).body.balance).toBe(WELCOME);
  });
});

describe('gift pictures', () => {
  it('serves a saved picture at its path and nothing else', async () => {
    const webp = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#ba2359' } })
      .webp()
      .toBuffer();
    // Returns the URL path the picture is served under, which can be requested as it stands.
    const art = await saveGiftArt(t.app.ctx.store, webp);
    expect(art).toMatch(/^\/api\/gifts\/art\/[a-f0-9]{32}\.webp$/);
    // Uses inject directly because the test compares the raw bytes and the content type.
    const served = await t.app.inject({ method: 'GET', url: art });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');
    expect(served.rawPayload.equals(webp)).toBe(true);
    // The first path restores the lower-case route after upper-casing everything, so that only the
    // file name differs; the second keeps the name and asks for another extension.
    for (const wrong of [
      art.toUpperCase().replace('/API/GIFTS/ART/', '/api/gifts/art/'),
      art.replace('.webp', '.png'),
    ]) {
      const refused = await t.app.inject({ method: 'GET', url: wrong });
      expect(refused.statusCode, wrong).toBe(404);
    }
  });
});
