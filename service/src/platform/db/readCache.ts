import type {
  Kysely,
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

/**
 * Rows that every page shows (authors, media) and the people search probes find are kept in
 * memory for a moment instead of being read for every request. Two rules keep that safe:
 * - every write this process makes to a kept table, through the query builder or as raw SQL,
 *   drops everything kept from that group of tables at once (`WriteWatch`, a plugin on the one
 *   database handle, so writes of every feature and test count, whoever wrote them);
 * - nothing is kept longer than `ttlMs`, which bounds how stale a value may be when another
 *   process (several services on one PostgreSQL) wrote it, or when a read on PostgreSQL ran on
 *   another connection after a write of this process but before that write's transaction
 *   committed. SQLite has one connection, which a transaction holds until it ends.
 */

/** How long a kept row may be shown after another process changed it. */
export const KEPT_FOR_MS = 2000;

/** The tables whose rows are kept; a write to any of them drops everything kept. */
export const KEPT_TABLES = ['users', 'media', 'media_variants'] as const;

const KEPT_NAME = new RegExp(`\\b(${KEPT_TABLES.join('|')})\\b`, 'i');
/** Raw SQL that writes begins with its verb, or with a WITH clause that may hold one. */
const WRITE_START = /^\s*(insert|update|delete|replace|merge|truncate|alter|drop|create)\b/i;
const WITH_WRITE = /^\s*with\b[\s\S]*\b(insert|update|delete|merge)\b/i;

/** Counts the writes to the kept tables that went through this handle. */
export class WriteWatch implements KyselyPlugin {
  private writes = 0;

  /** Moves on every write to a kept table, before the write runs and again once it has run. */
  get generation(): number {
    return this.writes;
  }

  /** Writes seen whose answer has not come yet, by query. */
  private readonly pending = new WeakSet<object>();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (writesKeptTable(args.node)) {
      this.writes++;
      this.pending.add(args.queryId);
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // Counted again once the write has run: a read that began between the two saw the old row.
    if (this.pending.has(args.queryId)) {
      this.pending.delete(args.queryId);
      this.writes++;
    }
    return args.result;
  }
}

/** True for anything but a plain read that may change a kept table. */
export function writesKeptTable(node: RootOperationNode): boolean {
  if (node.kind === 'SelectQueryNode') {
    // A read can only write through a data-modifying WITH clause.
    return node.with !== undefined && mentionsKeptTable(node.with, true);
  }
  if (node.kind === 'RawNode') {
    // Most raw SQL is a long read: settled by its first word, before any text is joined.
    if (/^\s*select\b/i.test(node.sqlFragments[0] ?? '')) return false;
    const text = rawText(node);
    return (WRITE_START.test(text) || WITH_WRITE.test(text)) && (KEPT_NAME.test(text) || hasNamedParameter(node));
  }
  return mentionsKeptTable(node, false);
}

/** Whether a kept table is named anywhere under `node` (with `writesOnly`, under a write). */
function mentionsKeptTable(node: unknown, writesOnly: boolean): boolean {
  let found = false;
  const visit = (value: unknown, insideWrite: boolean): void => {
    if (found || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const item of value) visit(item, insideWrite);
      return;
    }
    const operation = value as OperationNode & Record<string, unknown>;
    if (operation.kind === 'ValueNode' || operation.kind === 'ValueListNode') return;
    const write = insideWrite || !writesOnly || isWriteKind(operation.kind);
    if (operation.kind === 'IdentifierNode' && write && KEPT_NAME.test(String(operation.name))) {
      found = true;
      return;
    }
    if (operation.kind === 'RawNode' && write && KEPT_NAME.test(rawText(operation as never))) {
      found = true;
      return;
    }
    for (const key in operation) if (key !== 'kind') visit(operation[key], write);
  };
  visit(node, false);
  return found;
}

function isWriteKind(kind: unknown): boolean {
  return (
    kind === 'InsertQueryNode' || kind === 'UpdateQueryNode' || kind === 'DeleteQueryNode' || kind === 'MergeQueryNode'
  );
}

interface RawLike {
  sqlFragments: readonly string[];
  parameters: readonly OperationNode[];
}

/** The SQL text of a raw query with the raw pieces inside it in place, values and names as "?". */
function rawText(node: RawLike): string {
  let text = '';
  node.sqlFragments.forEach((fragment, i) => {
    text += fragment;
    const parameter = node.parameters[i];
    if (parameter) text += parameter.kind === 'RawNode' ? rawText(parameter as unknown as RawLike) : '?';
  });
  return text;
}

/** A table or column given to raw SQL as a parameter (`sql.table(name)`) may be any table. */
function hasNamedParameter(node: RawLike): boolean {
  return node.parameters.some((parameter) =>
    parameter.kind === 'RawNode'
      ? hasNamedParameter(parameter as unknown as RawLike)
      : parameter.kind !== 'ValueNode' && parameter.kind !== 'ValueListNode',
  );
}

const watches = new WeakMap<object, WriteWatch>();

/** Installs the watch on a database handle; readers of that handle may then keep rows. */
export function watchWrites<DB>(db: Kysely<DB>, watch: WriteWatch): Kysely<DB> {
  watches.set(db, watch);
  return db;
}

interface Kept<V> {
  value: V;
  at: number;
}

interface CacheState<V, K> {
  generation: number;
  entries: Map<K, Kept<V>>;
}

/**
 * Values by id (or any other key) read from the database, kept per database handle for at most
 * `ttlMs` and for no longer than the next write to a kept table. Without a `WriteWatch` on the handle nothing is kept.
 */
export class ReadCache<V, K = number> {
  private readonly states = new WeakMap<object, CacheState<V, K>>();

  constructor(
    private readonly ttlMs: number,
    private readonly limit = 20_000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * The values of `ids` (unknown ones left out): kept ones as they are, the others from `load`,
   * which keeps those that `keep` accepts unless a write happened while they were read.
   */
  async getMany(
    db: object,
    ids: readonly K[],
    load: (missing: K[]) => Promise<Map<K, V>>,
    keep: (value: V) => boolean = () => true,
  ): Promise<Map<K, V>> {
    const watch = watches.get(db);
    if (!watch) return load([...ids]);
    const generation = watch.generation;
    let state = this.states.get(db);
    if (!state || state.generation !== generation) {
      state = { generation, entries: new Map() };
      this.states.set(db, state);
    }
    const now = this.now();
    const found = new Map<K, V>();
    const missing: K[] = [];
    for (const id of ids) {
      const kept = state.entries.get(id);
      if (kept && now - kept.at < this.ttlMs) found.set(id, kept.value);
      else missing.push(id);
    }
    if (missing.length === 0) return found;
    const loaded = await load(missing);
    const fresh = this.states.get(db) === state && watch.generation === generation;
    for (const [id, value] of loaded) {
      found.set(id, value);
      if (!fresh || !keep(value)) continue;
      state.entries.delete(id);
      if (state.entries.size >= this.limit) state.entries.delete(state.entries.keys().next().value as K);
      state.entries.set(id, { value, at: now });
    }
    return found;
  }
}
