import { type DatabaseConnection, type Driver, SqliteDialect } from 'kysely';

/** A lock that is handed to waiters in the order they asked: nobody waits behind newcomers. */
export class FifoLock {
  private held = false;
  private readonly waiters: (() => void)[] = [];

  async lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  unlock(): void {
    const next = this.waiters.shift();
    // Handed straight over: the lock never looks free while someone is waiting.
    if (next) next();
    else this.held = false;
  }
}

/**
 * SQLite has one connection, and the query builder's own lock lets a newcomer take it before the
 * requests already waiting, so under load some requests wait until the load stops. Taking turns
 * in arrival order first keeps the inner lock uncontended and the latency even.
 */
export class FairSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const inner = super.createDriver();
    const turn = new FifoLock();
    return {
      init: () => inner.init(),
      acquireConnection: async (): Promise<DatabaseConnection> => {
        await turn.lock();
        try {
          return await inner.acquireConnection();
        } catch (error) {
          turn.unlock();
          throw error;
        }
      },
      beginTransaction: (c, s) => inner.beginTransaction(c, s),
      commitTransaction: (c) => inner.commitTransaction(c),
      rollbackTransaction: (c) => inner.rollbackTransaction(c),
      savepoint: (c, n, q) => inner.savepoint?.(c, n, q) ?? Promise.resolve(),
      rollbackToSavepoint: (c, n, q) => inner.rollbackToSavepoint?.(c, n, q) ?? Promise.resolve(),
      releaseSavepoint: (c, n, q) => inner.releaseSavepoint?.(c, n, q) ?? Promise.resolve(),
      releaseConnection: async (c) => {
        try {
          await inner.releaseConnection(c);
        } finally {
          turn.unlock();
        }
      },
      destroy: () => inner.destroy(),
    };
  }
}
