/*
 * Counts the figures of the console with parallel aggregate queries and remembers them per
 * application context. `adminStats` hands out the remembered promise while it is fresh and
 * otherwise starts `compute`, which reads each aggregate through `count`.
 */
import type { AppContext } from '../core/context.js';

/**
 * The figures of the console's first section. Each is one count over an index or a small table;
 * the answer is kept for a minute, so a console left open on a large database costs at most one
 * round of counting a minute however often it reloads.
 */
const KEEP_MS = 60_000;
/**
 * In seconds, unlike `KEEP_MS`: 30 days are 2,592,000.
 */
const SESSION_ACTIVE_S = 30 * 86_400;
const SMS_WINDOW_S = 7 * 86_400;

/**
 * Holds the promise, not the result, so calls that arrive while the counting still runs share it.
 * The weak key keeps contexts apart and lets an entry go with its context.
 */
const cache = new WeakMap<AppContext, { at: number; figures: Promise<Record<string, number>> }>();

async function count(query: { executeTakeFirst(): Promise<{ n: number | string | bigint | null } | undefined> }) {
  // A sum over no rows is null and becomes 0; counts that arrive as text or bigint become plain
  // numbers.
  return Number((await query.executeTakeFirst())?.n ?? 0);
}

async function compute(ctx: AppContext): Promise<Record<string, number>> {
  const { db } = ctx;
  // This clock is compared with windows in seconds, whereas `ctx.clock.now()` below is compared
  // with milliseconds; the two are not interchangeable.
  const now = ctx.now();
  const [users, posts, videos, comments, reports, smsFailed, activeSessions, storageBytes] = await Promise.all([
    count(db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n'))),
    count(
      db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'published')
        .where('hidden_at', 'is', null),
    ),
    count(
      db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', 'video')
        .where('status', '=', 'published')
        .where('hidden_at', 'is', null),
    ),
    count(db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n'))),
    count(
      db
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'open'),
    ),
    count(
      db
        .selectFrom('sms_deliveries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'failed')
        .where('created_at', '>', now - SMS_WINDOW_S),
    ),
    count(
      db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('revoked_at', 'is', null)
        .where('last_seen_at', '>', now - SESSION_ACTIVE_S),
    ),
    count(db.selectFrom('media').select((eb) => eb.fn.sum<number>('bytes').as('n'))),
  ]);
  return {
    users,
    posts,
    videos,
    comments,
    reports,
    sms_failed: smsFailed,
    active_sessions: activeSessions,
    storage_bytes: storageBytes,
  };
}

export async function adminStats(ctx: AppContext): Promise<Record<string, number>> {
  const kept = cache.get(ctx);
  if (kept && ctx.clock.now() - kept.at < KEEP_MS) return kept.figures;
  const figures = compute(ctx);
  // Stored before anything is awaited, so no second call can slip in and start its own round.
  cache.set(ctx, { at: ctx.clock.now(), figures });
  // A failed round is forgotten, so a later call counts again instead of getting the same
  // rejection for a minute. The present caller still sees the failure through the returned
  // promise.
  figures.catch(() => cache.delete(ctx));
  return figures;
}
