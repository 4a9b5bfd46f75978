// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInStore } from '../core/testing';
import {
  addGift,
  conversationOf,
  ledgerTexts,
  person,
  requestId,
  startTestService,
  type TestService,
  WALLET_PAGE_SIZE,
} from '../testing/service';
import { amountText, WalletController } from './WalletController';

describe('amountText', () => {
  it.each([
    [20, '+۲۰'],
    [-20, '-۲۰'],
    [0, '۰'],
  ])('%d is written %s', (amount, written) => {
    // Zero carries no sign, because only amounts above zero get a plus and the minus belongs to
    // the number itself.
    expect(amountText(amount)).toBe(written);
  });
});

describe('the wallet against the service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ ffmpegPath: '', welcomeCoins: 1000 });
    await addGift(service, { id: 'rose', coins: 10, name: 'گل رز' });
  });
  afterAll(() => service?.close());

  it('pages back, keeping the rows shown and taking the balance of the newest answer', async () => {
    const a = await person(service);
    const b = await person(service);
    const id = await conversationOf(service, a, b);
    const give = () =>
      service.call('POST', `/api/conversations/${id}/gifts`, {
        token: a.token,
        body: { gift_id: 'rose', expected_coins: 10, request_id: requestId() },
      });
    // Together with the welcome coins this makes one row more than a page holds, so the first
    // answer is full and leaves exactly the welcome row for the next.
    for (let i = 0; i < WALLET_PAGE_SIZE; i++) await give();
    const wallet = new WalletController(await signedInStore(a.token, { baseUrl: service.url, install: false }));
    await wallet.load();
    expect(wallet.items).toHaveLength(WALLET_PAGE_SIZE);
    expect(wallet.balance).toBe(1000 - 10 * WALLET_PAGE_SIZE);
    expect(wallet.next).not.toBeNull();

    // Newer than the page already shown, so the older page doesn't bring this row: the ledger now
    // has page size + 2 rows, the wallet shows page size + 1. The balance does include it.
    await give();
    await wallet.load({ append: true });
    expect(wallet.items).toHaveLength(WALLET_PAGE_SIZE + 1);
    expect(wallet.items.at(-1)?.description).toBe(ledgerTexts.welcome);
    expect(wallet.balance).toBe(1000 - 10 * (WALLET_PAGE_SIZE + 1));
    expect(wallet.next).toBeNull();

    // An older page that fails leaves the rows as they were and says why.
    wallet.wallet = { ...wallet.wallet, next: 1 };
    await service.app.close();
    await wallet.load({ append: true });
    // Status 0 marks a request that got no answer from the service.
    expect(wallet.error).toMatchObject({ status: 0 });
    expect(wallet.items).toHaveLength(WALLET_PAGE_SIZE + 1);
    wallet.dispose();
  });
});
