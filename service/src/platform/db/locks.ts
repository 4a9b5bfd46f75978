import { sql } from 'kysely';
import type { DatabaseHandle } from './connection.js';

/** Migrating and making the demo, by whichever process of the service starts first. */
export const START_LOCK = 0x7a656c73;

/**
 * Runs `work` while holding a PostgreSQL advisory lock on one connection of its own: processes
 * (on any machine) reaching the same lock wait until the holder is done, and a holder that dies
 * lets go with its connection. SQLite has one process, which needs no lock.
 */
export async function underLock<T>(database: DatabaseHandle, key: number, work: () => Promise<T>): Promise<T> {
  if (database.dialect !== 'postgres') return work();
  // The wait for the lock lasts as long as another process's migration: no time limit.
  return database.unlimited(async (connection) => {
    await sql`select pg_advisory_lock(${key})`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(connection);
    }
  });
}
