import type { Kysely, Transaction } from 'kysely';
import type { Clock } from '../platform/clock.js';
import type { Config } from '../platform/config.js';
import type { DialectName } from '../platform/db/connection.js';
import type { Database } from '../platform/db/schema.js';
import type { ObjectStore } from '../platform/objects/store.js';
import type { AccountTable } from './accountData.js';
import type { Hook } from './hooks.js';
import type { SessionRow, UserRow } from './tables.js';

/**
 * What every feature needs; reachable as `app.ctx` or `request.server.ctx`. The services add
 * their own parts (the SMS provider, the media tools and queue, push) by merging them into this
 * interface where they are made, as their tables merge into the schema.
 */
export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  dialect: DialectName;
  /** Where every media byte is kept: the media folder, or a bucket shared by every machine. */
  store: ObjectStore;
  clock: Clock;
  /** Where a lower layer lets the features act (the app wires them). */
  hooks: Hooks;
  /** Every table of the database and how its rows naming an account are cleaned when it is deleted (the app lists them). */
  accountData: readonly AccountTable[];
  /** The key of the keyed hashes of phone numbers (`numbers.ts`). */
  numberKey: Buffer;
  /** The current time in whole Unix seconds. */
  now(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** Set once the request was authenticated (`requireUser`, `optionalUser`). */
    user: UserRow | null;
    session: SessionRow | null;
  }
}

/** The hooks a lower layer raises; `app/server.ts` makes them and adds the features' handlers. */
export interface Hooks {
  /**
   * Inside the transaction that closed these sessions, or that deletes their account: whatever a
   * feature keeps per session (a push device registered by it) goes with it, in the same commit.
   */
  sessionsClosed: Hook<[trx: Transaction<Database>, sessionIds: number[]]>;
  /** Right after signing up made the account, its session already open. */
  accountCreated: Hook<[ctx: AppContext, user: UserRow]>;
}
