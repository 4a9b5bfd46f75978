import { sql } from 'kysely';
import type { Step } from '../platform/db/migrate.js';

/** The gift catalogue, the wallets, their ledger, and the gift a message carries. */
export const createGifts: Step = async (db, t) => {
  await db.schema
    .createTable('gifts')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('coins', 'integer', (col) => col.notNull().check(sql`coins >= 1`))
    .addColumn('art', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', t.bigint, (col) => col.notNull())
    .addColumn('updated_at', t.bigint, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('gifts_order').on('gifts').columns(['enabled', 'sort', 'id']).execute();

  await db.schema
    .createTable('wallets')
    .addColumn('user_id', t.bigint, (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    // The database itself refuses a negative balance, whatever a writer does.
    .addColumn('balance', t.bigint, (col) => col.notNull().check(sql`balance >= 0`))
    .addColumn('updated_at', t.bigint, (col) => col.notNull())
    .execute();

  await t
    .id(db.schema.createTable('wallet_ledger'))
    .addColumn('user_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', t.bigint, (col) => col.notNull())
    .addColumn('balance_after', t.bigint, (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('request_id', 'text')
    .addColumn('gift_id', 'text')
    // No keys to conversations or messages: the history stays when either is removed.
    .addColumn('conversation_id', t.bigint)
    .addColumn('message_id', t.bigint)
    .addColumn('created_at', t.bigint, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('wallet_ledger_history').on('wallet_ledger').columns(['user_id', 'id']).execute();
  await db.schema
    .createIndex('wallet_ledger_request')
    .on('wallet_ledger')
    .columns(['user_id', 'request_id'])
    .unique()
    .execute();

  // The gift as it was when sent (a later change of the catalogue does not rewrite old messages).
  await db.schema.alterTable('messages').addColumn('gift', t.json).execute();
};

/** The numbers that had their welcome coins, remembered as keyed hashes beyond their accounts. */
export const createWelcomeGrants: Step = async (db, t) => {
  await db.schema
    .createTable('welcome_grants')
    .addColumn('number_hash', 'text', (col) => col.primaryKey())
    .addColumn('created_at', t.bigint, (col) => col.notNull())
    .execute();
};
