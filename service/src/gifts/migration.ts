import { type Kysely, sql } from 'kysely';
import type { DialectName } from '../platform/db/connection.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the database as it was when written
type AnyDb = Kysely<any>;

/** The gift catalogue, the wallets, their ledger, and the gift a message carries. */
export async function createGifts(db: AnyDb, dialect: DialectName): Promise<void> {
  const bigint = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('gifts')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('coins', 'integer', (col) => col.notNull().check(sql`coins >= 1`))
    .addColumn('art', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', bigint, (col) => col.notNull())
    .addColumn('updated_at', bigint, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('gifts_order').on('gifts').columns(['enabled', 'sort', 'id']).execute();

  await db.schema
    .createTable('wallets')
    .addColumn('user_id', bigint, (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    // The database itself refuses a negative balance, whatever a writer does.
    .addColumn('balance', bigint, (col) => col.notNull().check(sql`balance >= 0`))
    .addColumn('updated_at', bigint, (col) => col.notNull())
    .execute();

  let ledger = db.schema.createTable('wallet_ledger');
  ledger =
    dialect === 'postgres'
      ? ledger.addColumn('id', 'bigint', (col) => col.primaryKey().generatedByDefaultAsIdentity())
      : ledger.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
  await ledger
    .addColumn('user_id', bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', bigint, (col) => col.notNull())
    .addColumn('balance_after', bigint, (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('request_id', 'text')
    .addColumn('gift_id', 'text')
    // No keys to conversations or messages: the history stays when either is removed.
    .addColumn('conversation_id', bigint)
    .addColumn('message_id', bigint)
    .addColumn('created_at', bigint, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('wallet_ledger_history').on('wallet_ledger').columns(['user_id', 'id']).execute();
  await db.schema
    .createIndex('wallet_ledger_request')
    .on('wallet_ledger')
    .columns(['user_id', 'request_id'])
    .unique()
    .execute();

  // The gift as it was when sent (a later change of the catalogue does not rewrite old messages).
  await db.schema
    .alterTable('messages')
    .addColumn('gift', dialect === 'postgres' ? 'jsonb' : 'text')
    .execute();
}
