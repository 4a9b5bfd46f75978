/**
 * The service's answers of pages a person opened (feed pages, posts and their first comments,
 * profiles, chats, notifications), kept so that they open again without a network. They belong to
 * one account: each entry is kept under its account, keeping one for another account first forgets
 * the rest, and sign-out forgets everything (the cache is one of those `offline.forget` deletes).
 * The whole is bounded; the entries read longest ago go first.
 */
import { PAGES_CACHE } from './offline';

/** JSON pages are small: this holds hundreds of feed pages, chats and profiles. */
export const PAGES_BUDGET_BYTES = 8 * 1024 * 1024;
const INDEX = '/pages/index';

export interface PageStorage {
  keep(account: number, path: string, value: unknown): Promise<void>;
  /** What was kept of `path` for `account`, or undefined. */
  read(account: number, path: string): Promise<unknown>;
  forget(): Promise<void>;
}

interface Entry {
  path: string;
  bytes: number;
  /** Last kept or read, for the order of going. */
  at: number;
}

interface Index {
  account: number | null;
  entries: Entry[];
}

/** The rules, apart from where the bytes go. */
abstract class BudgetedPages implements PageStorage {
  private index: Index | null = null;
  private saving: Promise<void> = Promise.resolve();
  private tick = 0;

  constructor(private readonly budget: number) {}

  protected abstract loadIndex(): Promise<Index | null>;
  protected abstract saveIndex(index: Index): Promise<void>;
  protected abstract putValue(path: string, text: string): Promise<void>;
  protected abstract getValue(path: string): Promise<string | undefined>;
  protected abstract dropValue(path: string): Promise<void>;
  protected abstract dropAll(): Promise<void>;

  private async current(): Promise<Index> {
    if (!this.index) this.index = (await this.loadIndex()) ?? { account: null, entries: [] };
    return this.index;
  }

  private now(): number {
    // Strictly increasing, so two pages kept in one millisecond still have an order.
    this.tick = Math.max(this.tick + 1, Date.now());
    return this.tick;
  }

  async keep(account: number, path: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    if (text.length * 2 > this.budget) return;
    let index = await this.current();
    if (index.account !== account) {
      await this.forget();
      index = await this.current();
      index.account = account;
    }
    index.entries = index.entries.filter((entry) => entry.path !== path);
    index.entries.push({ path, bytes: text.length * 2, at: this.now() });
    await this.putValue(path, text);
    let total = index.entries.reduce((sum, entry) => sum + entry.bytes, 0);
    index.entries.sort((a, b) => a.at - b.at);
    while (total > this.budget && index.entries.length > 0) {
      const gone = index.entries.shift() as Entry;
      total -= gone.bytes;
      await this.dropValue(gone.path);
    }
    await this.save(index);
  }

  async read(account: number, path: string): Promise<unknown> {
    const index = await this.current();
    if (index.account !== account) return undefined;
    const entry = index.entries.find((e) => e.path === path);
    if (!entry) return undefined;
    const text = await this.getValue(path);
    if (text === undefined) return undefined;
    entry.at = this.now();
    void this.save(index).catch(() => {});
    return JSON.parse(text);
  }

  async forget(): Promise<void> {
    this.index = { account: null, entries: [] };
    await this.dropAll();
  }

  private save(index: Index): Promise<void> {
    this.saving = this.saving.then(() => this.saveIndex(index)).catch(() => {});
    return this.saving;
  }
}

export class MemoryPageStorage extends BudgetedPages {
  readonly values = new Map<string, string>();
  private stored: Index | null = null;

  constructor(budget = PAGES_BUDGET_BYTES) {
    super(budget);
  }

  protected async loadIndex() {
    return this.stored ? structuredClone(this.stored) : null;
  }
  protected async saveIndex(index: Index) {
    this.stored = structuredClone(index);
  }
  protected async putValue(path: string, text: string) {
    this.values.set(path, text);
  }
  protected async getValue(path: string) {
    return this.values.get(path);
  }
  protected async dropValue(path: string) {
    this.values.delete(path);
  }
  protected async dropAll() {
    this.values.clear();
    this.stored = null;
  }
}

/** Cache Storage: readable by the page after a reload, and deleted with the other offline caches. */
export class CachePageStorage extends BudgetedPages {
  constructor(budget = PAGES_BUDGET_BYTES) {
    super(budget);
  }

  private open(): Promise<Cache> {
    return caches.open(PAGES_CACHE);
  }
  private key(path: string): string {
    return `/pages/kept${path.startsWith('/') ? '' : '/'}${path}`;
  }
  protected async loadIndex() {
    const entry = await (await this.open()).match(INDEX);
    return entry ? ((await entry.json()) as Index) : null;
  }
  protected async saveIndex(index: Index) {
    await (await this.open()).put(INDEX, Response.json(index));
  }
  protected async putValue(path: string, text: string) {
    await (await this.open()).put(
      this.key(path),
      new Response(text, { headers: { 'content-type': 'application/json' } }),
    );
  }
  protected async getValue(path: string) {
    const entry = await (await this.open()).match(this.key(path));
    return entry ? entry.text() : undefined;
  }
  protected async dropValue(path: string) {
    await (await this.open()).delete(this.key(path));
  }
  protected async dropAll() {
    await caches.delete(PAGES_CACHE);
  }
}
