import { sql } from 'kysely';
import type { AppContext } from '../core/context.js';

/**
 * On SQLite the posts' text index grows as segments, merged only a level at a time as posts are
 * written; a search for the newest matches walks each segment backwards, so its cost grew with the
 * number of segments, that is with the network (at a million posts 0.10 ms against 0.02 ms merged).
 * A round merges the whole index into one, in steps small enough that a request waits behind a step
 * at most a few milliseconds, with a pause between steps for the others.
 */
export const MERGE_PAGES = 50;
const STEP_GAP_MS = 100;
/** The first round waits for the service to settle after its start; then one a day. */
const FIRST_ROUND_MS = 5 * 60_000;
const ROUND_EVERY_MS = 24 * 60 * 60_000;

/**
 * Merges one step's worth of the index; answers whether there was anything to merge (a merge
 * that finds nothing writes at most one row of its own).
 */
export async function mergeStep(ctx: Pick<AppContext, 'db'>, pages = MERGE_PAGES): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const changes = sql<{ n: number }>`select total_changes() as n`;
    const before = (await changes.execute(trx)).rows[0]!.n;
    await sql`insert into search_posts (search_posts, rank) values ('merge', ${-pages})`.execute(trx);
    return (await changes.execute(trx)).rows[0]!.n - before >= 2;
  });
}

/** One round: steps until the index is one segment, or until `stopped` says so. */
export async function mergeSearchIndex(
  ctx: Pick<AppContext, 'db'>,
  options: { pages?: number; gapMs?: number; stopped?: () => boolean } = {},
): Promise<number> {
  let steps = 0;
  while (!options.stopped?.() && (await mergeStep(ctx, options.pages))) {
    steps++;
    await new Promise((resolve) => setTimeout(resolve, options.gapMs ?? STEP_GAP_MS));
  }
  return steps;
}

/** Keeps the index merged while the service runs; answers the function that stops it. */
export function keepSearchIndexMerged(
  ctx: Pick<AppContext, 'db' | 'dialect'>,
  failed: (error: unknown) => void,
): () => Promise<void> {
  if (ctx.dialect !== 'sqlite') return async () => {};
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout;
  const round = () => {
    running = mergeSearchIndex(ctx, { stopped: () => stopped })
      .then(() => {}, failed)
      .finally(() => {
        if (stopped) return;
        timer = setTimeout(round, ROUND_EVERY_MS);
        timer.unref();
      });
  };
  timer = setTimeout(round, FIRST_ROUND_MS);
  timer.unref();
  // A step under way ends before the database is closed.
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
  };
}
