import type { Transaction } from 'kysely';
import type { Database } from '../platform/db/schema.js';
import type { AppContext } from './context.js';
import type { UserRow } from './tables.js';

/**
 * A named point where a lower layer lets the layers above it act, without knowing them: the
 * app wires the handlers at start, and the raiser runs them in the order they were added.
 */
export class Hook<Args extends unknown[]> {
  private readonly handlers: ((...args: Args) => Promise<void>)[] = [];

  on(handler: (...args: Args) => Promise<void>): void {
    this.handlers.push(handler);
  }

  async run(...args: Args): Promise<void> {
    for (const handler of this.handlers) await handler(...args);
  }
}

export interface Hooks {
  /**
   * Inside the transaction that closed these sessions, or that deletes their account: whatever a
   * feature keeps per session (a push device registered by it) goes with it, in the same commit.
   */
  sessionsClosed: Hook<[trx: Transaction<Database>, sessionIds: number[]]>;
  /** Right after signing up made the account, its session already open. */
  accountCreated: Hook<[ctx: AppContext, user: UserRow]>;
}

export function createHooks(): Hooks {
  return { sessionsClosed: new Hook(), accountCreated: new Hook() };
}
