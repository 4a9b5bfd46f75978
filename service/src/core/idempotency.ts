import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../platform/http/errors.js';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'idempotent-replayed';
/** Answers are kept for two days: a phone offline over a night still finds its first answer. */
export const IDEMPOTENCY_KEEP_S = 2 * 24 * 3600;
/** A write claimed this long ago without an answer died with its process; a retry may take it over. */
export const IDEMPOTENCY_STALE_S = 60;
const SWEEP_EVERY_S = 600;
const KEY = /^[A-Za-z0-9_-]{16,64}$/;

export const idempotencyTexts = {
  badKey: 'شناسهٔ درخواست نامعتبر است.',
  otherContent: 'این شناسهٔ درخواست پیش‌تر با محتوای دیگری فرستاده شده است.',
  underWay: 'این درخواست هنوز در حال انجام است؛ کمی بعد دوباره تلاش کن.',
} as const;

interface Claim {
  userId: number;
  key: string;
}

const claims = new WeakMap<FastifyRequest, Claim>();

/** What identifies a write's content: its method, address and body as sent. */
function fingerprint(request: FastifyRequest): string {
  const hash = createHash('sha256').update(`${request.method} ${request.url}\n`);
  const body = request.body;
  if (Buffer.isBuffer(body)) hash.update(body);
  else if (body !== undefined) hash.update(JSON.stringify(body));
  return hash.digest('base64url');
}

/**
 * Every write of a signed-in person may carry an `Idempotency-Key` (16 to 64 letters, digits,
 * "-" or "_", made on the device before the first try). The first request with a key runs and
 * its answer is kept; the same key again gets that answer again, marked `Idempotent-Replayed`,
 * without running anything; the same key with another method, address or body is refused with
 * 409. An answer of 5xx or 429 is not kept, since nothing was applied and a retry should run.
 *
 * Installed before the routes, so every route takes part the same way; it runs after a route's
 * sign-in check and validation (a refused request claims no key), and keeps the answer before
 * compression.
 */
export function installIdempotency(app: FastifyInstance): void {
  const db = () => app.ctx.db;
  let lastSweep = 0;

  app.addHook('preHandler', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined || request.user === null) return;
    const key = Array.isArray(header) ? header[0] : header;
    if (key === undefined || !KEY.test(key)) fail(400, idempotencyTexts.badKey);
    const userId = request.user.id;
    const now = app.ctx.now();
    const print = fingerprint(request);
    if (now - lastSweep >= SWEEP_EVERY_S) {
      lastSweep = now;
      await db()
        .deleteFrom('idempotency_keys')
        .where('created_at', '<', now - IDEMPOTENCY_KEEP_S)
        .execute();
    }
    const inserted = await db()
      .insertInto('idempotency_keys')
      .values({ user_id: userId, key, fingerprint: print, status: null, answer: null, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
      claims.set(request, { userId, key });
      return;
    }
    const row = await db()
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row || row.created_at < now - IDEMPOTENCY_KEEP_S) {
      // Expired (or swept meanwhile): the key starts over.
      await db().deleteFrom('idempotency_keys').where('user_id', '=', userId).where('key', '=', key).execute();
      await db()
        .insertInto('idempotency_keys')
        .values({ user_id: userId, key, fingerprint: print, status: null, answer: null, created_at: now })
        .execute();
      claims.set(request, { userId, key });
      return;
    }
    if (row.fingerprint !== print) fail(409, idempotencyTexts.otherContent);
    if (row.status === null || row.answer === null) {
      if (row.created_at > now - IDEMPOTENCY_STALE_S) fail(503, idempotencyTexts.underWay, { 'retry-after': '1' });
      const taken = await db()
        .updateTable('idempotency_keys')
        .set({ created_at: now })
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('status', 'is', null)
        .where('created_at', '=', row.created_at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 0) fail(503, idempotencyTexts.underWay, { 'retry-after': '1' });
      claims.set(request, { userId, key });
      return;
    }
    return replay(reply, row.status, row.answer);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const claim = claims.get(request);
    if (!claim) return payload;
    claims.delete(request);
    const status = reply.statusCode;
    const where = db().updateTable('idempotency_keys').where('user_id', '=', claim.userId).where('key', '=', claim.key);
    try {
      if (status >= 500 || status === 429 || typeof payload !== 'string') {
        await db()
          .deleteFrom('idempotency_keys')
          .where('user_id', '=', claim.userId)
          .where('key', '=', claim.key)
          .execute();
      } else {
        await where.set({ status, answer: payload }).execute();
      }
    } catch (error) {
      // The write itself went through; a retry then waits for the stale claim instead of a replay.
      request.log.warn({ err: error }, 'idempotency answer not kept');
    }
    return payload;
  });
}

function replay(reply: FastifyReply, status: number, answer: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .header(REPLAYED_HEADER, 'true')
    .send(answer);
}
