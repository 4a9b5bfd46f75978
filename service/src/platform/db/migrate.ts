import {
  type ColumnDataType,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import type { DatabaseHandle, DialectName } from './connection.js';

// Migrations see the database as it was when they were written, not as the current types say.
// biome-ignore lint/suspicious/noExplicitAny: see above
export type AnyDb = Kysely<any>;
// biome-ignore lint/suspicious/noExplicitAny: table builders of untyped tables
type Table = CreateTableBuilder<any, any>;

/** The few places where the two engines need different words. */
export class Types {
  constructor(readonly dialect: DialectName) {}

  /** Integer primary key that never reuses a number. */
  id(table: Table, name = 'id'): Table {
    return this.dialect === 'postgres'
      ? table.addColumn(name, 'bigint', (col) => col.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn(name, 'integer', (col) => col.primaryKey().autoIncrement());
  }

  get bigint(): ColumnDataType {
    return this.dialect === 'postgres' ? 'bigint' : 'integer';
  }

  get json(): ColumnDataType {
    return this.dialect === 'postgres' ? 'jsonb' : 'text';
  }
}

export type Step = (db: AnyDb, t: Types) => Promise<void>;

/** A step of the schema's history: a name that sorts after the ones before it, and what it does. */
export type MigrationStep = readonly [name: string, up: Step];

class InCodeMigrations implements MigrationProvider {
  constructor(
    private readonly steps: readonly MigrationStep[],
    private readonly types: Types,
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const result: Record<string, Migration> = {};
    for (const [name, up] of this.steps) result[name] = { up: (db) => up(db, this.types) };
    return result;
  }
}

/** Runs the steps not run yet, in their order, each in its own transaction where the engine allows. */
export async function migrateToLatest(handle: DatabaseHandle, steps: readonly MigrationStep[]): Promise<void> {
  // Kysely looks for its bookkeeping table in every schema it can see; name ours, or a second
  // schema in the same PostgreSQL database would think it was already migrated.
  const schema =
    handle.dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(handle.db)).rows[0]?.schema
      : undefined;
  // A step may rebuild an index over every row: it is not held to a request's time limit.
  const { error, results } = await handle.unlimited((db) =>
    new Migrator({
      db,
      provider: new InCodeMigrations(steps, new Types(handle.dialect)),
      ...(schema ? { migrationTableSchema: schema } : {}),
    }).migrateToLatest(),
  );
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
  }
}
