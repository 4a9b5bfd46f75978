import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Stands in for the `index`-th value while a query is built; replaced by the value at each run. */
class Bound {
  constructor(readonly index: number) {}
}

const compiled = new WeakMap<object, Map<string, CompiledQuery>>();

/** SQL text of every query compiled here, to the name PostgreSQL keeps it under on each connection. */
const statementNames = new Map<string, string>();

/** SQL texts compiled here for `lazyCommit` (below). */
const lazyTexts = new Set<string>();

export interface PreparedOptions {
  /**
   * The statement's own commit need not wait for the disk: a stopped or killed process never
   * loses it, a power failure may, until the next commit that does wait carries it there.
   * Only for a write whose loss the system mends by itself (an upload's offset: the bytes past
   * an older offset are cut and sent again). On SQLite, outside a transaction.
   */
  lazyCommit?: boolean;
}

/** The statement was compiled for a commit that need not wait for the disk (`PreparedOptions`). */
export function commitsLazily(text: string): boolean {
  return lazyTexts.has(text);
}

/**
 * The name under which a PostgreSQL connection keeps `text` parsed and planned, for the queries
 * `runPrepared` compiled; undefined for any other text, which is parsed and planned at every run.
 */
export function statementName(text: string): string | undefined {
  return statementNames.get(text);
}

/**
 * Runs a query that is built and compiled once per `shape` and database handle; later runs only
 * bind `values`. Building the visibility rules into a query costs more than SQLite takes to run
 * it, and the same few shapes serve every request. On PostgreSQL each connection also keeps the
 * statement parsed and planned (`statementName`): planning the feed's query took longer than
 * running it. `build` gets `bound(i)`, which stands for `values[i]` wherever a value goes
 * (comparisons, lists, raw SQL parameters); everything else about the query must follow from
 * `shape`. Never bind null: `is` comparisons need it literal.
 */
export async function runPrepared<Row>(
  db: Kysely<Database>,
  shape: string,
  values: readonly unknown[],
  build: (bound: (index: number) => never) => Compilable<Row>,
  options: PreparedOptions = {},
): Promise<Row[]> {
  let shapes = compiled.get(db);
  if (!shapes) {
    shapes = new Map();
    compiled.set(db, shapes);
  }
  let query = shapes.get(shape);
  if (!query) {
    query = build((index) => new Bound(index) as never).compile();
    shapes.set(shape, query);
    if (!statementNames.has(query.sql)) statementNames.set(query.sql, `zelnora_${statementNames.size + 1}`);
    if (options.lazyCommit) lazyTexts.add(query.sql);
  }
  const parameters = query.parameters.map((value) => (value instanceof Bound ? values[value.index] : value));
  const result = await db.executeQuery<Row>({ ...query, parameters } as CompiledQuery<Row>);
  return result.rows;
}
