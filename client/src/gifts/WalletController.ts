import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { isObject, type JsonObject, maps } from '../core/json';
import { faDigits } from '../design/format';

/** How a movement's amount is written: "+۲۰" for coins added, "-۲۰" or "۰" otherwise. */
export function amountText(amount: number): string {
  return amount > 0 ? `+${faDigits(amount)}` : faDigits(amount);
}

/** The signed-in person's balance and coin movements, newest first, paged back on request. */
export class WalletController extends Controller {
  wallet: JsonObject | null = null;
  error: unknown = null;
  loading = false;
  private readonly appStore: AppStore;

  constructor(appStore: AppStore = store()) {
    super();
    this.appStore = appStore;
  }

  start(): void {
    void this.load();
  }

  get balance(): number | null {
    const value = this.wallet?.balance;
    return typeof value === 'number' ? value : null;
  }

  get items(): JsonObject[] {
    return maps(this.wallet?.items);
  }

  get next(): unknown {
    return this.wallet?.next ?? null;
  }

  async load({ append = false }: { append?: boolean } = {}): Promise<void> {
    if (this.loading) return;
    const before = append ? this.next : null;
    if (append && (before === null || before === undefined)) return;
    this.loading = true;
    this.redraw();
    try {
      const query = append ? `?before=${encodeURIComponent(String(before))}` : '';
      const answer = await this.appStore.api.get(`/api/wallet${query}`);
      if (!this.mounted) return;
      const fresh: JsonObject = isObject(answer) ? answer : {};
      // Balance and cursor always come from the newest answer; the rows already shown stay first.
      this.wallet = append ? { ...fresh, items: [...this.items, ...maps(fresh.items)] } : fresh;
      this.error = null;
    } catch (error) {
      if (!this.mounted) return;
      this.error = error;
    } finally {
      this.loading = false;
    }
    this.redraw();
  }
}
