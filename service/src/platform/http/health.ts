import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { faultAnswers } from './faults.js';

/** The operators' probes: the process is up; it can also reach what it needs. */
export const HEALTH_PATHS = ['/healthz', '/readyz'] as const;

/**
 * For load balancers and supervisors, cheap enough to ask every second and outside every rate
 * limit: `/healthz` says the process answers, `/readyz` that it can also reach its database and
 * write to its media store (the folder, with room; or the bucket). Neither needs a session, and
 * neither is written to the request log.
 */
export const healthMessages = {
  notReady: 'سرویس هنوز آمادهٔ کار نیست؛ چند لحظهٔ دیگر دوباره تلاش کن.',
} as const;

/** A readiness check waits at most this long for the database before counting it unreachable. */
const CHECK_MS = 2000;

export type Check = 'ok' | 'unreachable' | 'full' | 'unwritable';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const quiet = { logLevel: 'silent' as const };

  app.get(HEALTH_PATHS[0], quiet, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get(HEALTH_PATHS[1], quiet, async (_request, reply) => {
    const [database, media] = await Promise.all([
      databaseCheck(() => sql`select 1`.execute(ctx.db)),
      ctx.store.check(),
    ]);
    reply.header('cache-control', 'no-store');
    if (database === 'ok' && media === 'ok') return { status: 'ready', database, media };
    reply.code(503).header('retry-after', String(faultAnswers.database.retryAfterS));
    return { detail: healthMessages.notReady, database, media };
  });
}

async function databaseCheck(ask: () => Promise<unknown>): Promise<Check> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Check>((resolve) => {
    timer = setTimeout(() => resolve('unreachable'), CHECK_MS);
  });
  try {
    return await Promise.race([ask().then((): Check => 'ok'), late]);
  } catch {
    return 'unreachable';
  } finally {
    clearTimeout(timer);
  }
}
