import { ApiError } from '../core/ApiError';
import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { int, isObject, type JsonObject, maps } from '../core/json';
import { toast } from '../design/dialogs';
import { secureRandomHex } from '../platform/random';
import { giftTexts } from './texts';

/** Bytes of a request id: written as 48 lowercase hexadecimal digits. */
const REQUEST_ID_BYTES = 24;

export interface GiftShopDeps {
  appStore?: AppStore;
  /** Asks the person to confirm the gift; true sends it. */
  confirm?: (gift: JsonObject) => Promise<boolean>;
  /** Opens the wallet and resolves once it has closed. */
  openWallet?: () => Promise<unknown>;
  /** Closes the shop with its result. */
  close?: (sent: boolean) => void;
  requestId?: () => string;
}

/** Whether a failed send has a known outcome: the service answered it (and refused it). */
function refused(error: unknown): boolean {
  // A 5xx says nothing about the send (a service shutting down, a proxy without its service), so,
  // like a lost answer, it leaves the send open for a retry with the same id.
  return error instanceof ApiError && error.status > 0 && error.status < 500;
}

/**
 * The gift shop of one conversation. Each confirmed choice gets a request id, written to the
 * device with the gift before every attempt and removed only once the service has answered, so a
 * send whose answer was lost (also across a restart of the app) is retried with the same id and
 * the service charges it once.
 */
export class GiftShopController extends Controller {
  catalog: JsonObject | null = null;
  pendingGift: JsonObject | null = null;
  requestId: string | null = null;
  error: unknown = null;
  sending = false;
  private readonly appStore: AppStore;
  private readonly deps: GiftShopDeps;

  constructor(
    readonly conversationId: number,
    readonly recipientName: string,
    deps: GiftShopDeps = {},
  ) {
    super();
    this.deps = deps;
    this.appStore = deps.appStore ?? store();
    this.restore();
  }

  /** The preferences key of this account's pending send in this conversation. */
  get pendingKey(): string {
    return `gift-pending:${int(this.appStore.user?.id)}:${this.conversationId}`;
  }

  get balance(): number | null {
    const value = this.catalog?.balance;
    return typeof value === 'number' ? value : null;
  }

  get items(): JsonObject[] {
    return maps(this.catalog?.items);
  }

  /** A send is running or waiting for a retry: nothing else may be started. */
  get locked(): boolean {
    return this.sending || this.pendingGift !== null;
  }

  /** Whether the balance pays for the gift (a list without a balance pays for nothing). */
  affords(gift: JsonObject): boolean {
    return this.balance !== null && this.balance >= int(gift.coins);
  }

  start(): void {
    void this.load();
  }

  /** A record left by an earlier shop (or an earlier run of the app); an unreadable one is removed. */
  private restore(): void {
    const preferences = this.appStore.preferences;
    try {
      const raw = preferences.getString(this.pendingKey);
      if (raw === null) return;
      const record: unknown = JSON.parse(raw);
      if (!isObject(record) || typeof record.request_id !== 'string' || !isObject(record.gift)) {
        throw new Error('unreadable pending gift');
      }
      this.requestId = record.request_id;
      this.pendingGift = record.gift;
    } catch {
      void preferences.remove(this.pendingKey).catch(() => {});
    }
  }

  async load(): Promise<void> {
    try {
      const catalog = await this.appStore.api.get('/api/gifts');
      if (!this.mounted) return;
      this.catalog = isObject(catalog) ? catalog : { items: [] };
      this.error = null;
    } catch (error) {
      if (!this.mounted) return;
      this.error = error;
    }
    this.redraw();
  }

  async send(gift: JsonObject, { retry = false }: { retry?: boolean } = {}): Promise<void> {
    if (this.sending) return;
    if (!retry) {
      const chosen = await (this.deps.confirm?.(gift) ?? Promise.resolve(false));
      if (!chosen || !this.mounted || this.sending) return;
      this.requestId = (this.deps.requestId ?? (() => secureRandomHex(REQUEST_ID_BYTES)))();
      this.pendingGift = gift;
    }
    const requestId = this.requestId;
    const pending = this.pendingGift;
    if (requestId === null || pending === null) return;
    const key = this.pendingKey;
    const preferences = this.appStore.preferences;
    this.sending = true;
    this.error = null;
    this.redraw();
    try {
      await preferences.setString(key, JSON.stringify({ request_id: requestId, gift: pending }));
      await this.appStore.api.post(`/api/conversations/${this.conversationId}/gifts`, {
        gift_id: pending.id ?? null,
        expected_coins: int(pending.coins),
        request_id: requestId,
      });
      await preferences.remove(key);
      this.clearPending(requestId);
      if (this.mounted) {
        toast(giftTexts.sent);
        this.sending = false;
        this.deps.close?.(true);
      }
      return;
    } catch (error) {
      if (refused(error)) {
        await preferences.remove(key).catch(() => {});
        this.clearPending(requestId);
      }
      if (this.mounted) this.error = error;
    }
    if (this.mounted) {
      this.sending = false;
      this.redraw();
    }
  }

  /** The send `requestId` is over; a newer choice made meanwhile stays. */
  private clearPending(requestId: string): void {
    if (this.requestId !== requestId) return;
    this.requestId = null;
    this.pendingGift = null;
  }

  async charge(): Promise<void> {
    await this.deps.openWallet?.();
    if (this.mounted) await this.load();
  }
}
