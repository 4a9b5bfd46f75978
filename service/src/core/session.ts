import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { runPrepared } from '../platform/db/prepared.js';
import type { Database } from '../platform/db/schema.js';
import { fail, httpTexts } from '../platform/http/errors.js';
import type { AppContext } from './context.js';
import { describeDevice } from './device.js';
import type { SessionRow, UserRow } from './tables.js';

export interface Auth {
  user: UserRow;
  session: SessionRow;
}

/** Seeing a session more often than this does not rewrite its row. */
const LAST_SEEN_RESOLUTION_S = 60;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Opens a session and returns its bearer token; only the token's hash is kept. */
export async function createSession(ctx: AppContext, userId: number, request: FastifyRequest): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const userAgent = header(request, 'user-agent').slice(0, 400);
  const client = header(request, 'x-client').slice(0, 40);
  const now = ctx.now();
  await ctx.db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      device: describeDevice(userAgent, client),
      client,
      user_agent: userAgent,
      created_at: now,
      last_seen_at: now,
      revoked_at: null,
    })
    .execute();
  return token;
}

/** Which of an account's open sessions to close: one of them, all but one, or all of them. */
export type SessionChoice = { only: number } | { allBut: number } | 'all';

/**
 * Closes open sessions of `userId`; a closed session's token is refused from its next request
 * on. Every way a session ends (sign-out, closing it from another device, closing all others)
 * comes through here, so whatever a feature keeps per session is let go by the `sessionsClosed` hook.
 * Answers the ids it closed; a session of somebody else, or one already closed, is not among them.
 */
export async function closeSessions(ctx: AppContext, userId: number, choice: SessionChoice): Promise<number[]> {
  return ctx.db.transaction().execute((trx) => closeSessionsIn(ctx, trx, userId, choice));
}

/**
 * `closeSessions` inside a transaction the caller holds (a moderation step closes them with its
 * audit row). Whatever a feature keeps per session goes in the same transaction (`sessionsClosed`).
 */
export async function closeSessionsIn(
  ctx: Pick<AppContext, 'hooks' | 'now'>,
  trx: Transaction<Database>,
  userId: number,
  choice: SessionChoice,
): Promise<number[]> {
  let update = trx
    .updateTable('sessions')
    .set({ revoked_at: ctx.now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (choice !== 'all')
    update = 'only' in choice ? update.where('id', '=', choice.only) : update.where('id', '!=', choice.allBut);
  const closed = (await update.returning('id').execute()).map((row) => row.id);
  if (closed.length > 0) await ctx.hooks.sessionsClosed.run(trx, closed);
  return closed;
}

/** The session's columns beside its account's, as the sign-in lookup reads them. */
interface SessionColumns {
  session_id: number;
  session_token_hash: string;
  session_device: string;
  session_client: string;
  session_user_agent: string;
  session_created_at: number;
  session_last_seen_at: number;
}

/** A session as its owner's list shows it. */
export interface SessionObject {
  id: number;
  device: string;
  client: string;
  created: number;
  last_seen: number;
  current: boolean;
}

/** The account's open sessions, the one asking first, then the most recently seen. */
export async function listSessions(ctx: AppContext, userId: number, currentId: number): Promise<SessionObject[]> {
  const rows = await ctx.db
    .selectFrom('sessions')
    .select(['id', 'device', 'client', 'created_at', 'last_seen_at'])
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .orderBy('last_seen_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const items = rows.map((row) => ({
    id: row.id,
    device: row.device,
    client: row.client,
    created: row.created_at,
    last_seen: row.last_seen_at,
    current: row.id === currentId,
  }));
  return [...items.filter((item) => item.current), ...items.filter((item) => !item.current)];
}

const resolved = new WeakMap<FastifyRequest, Promise<Auth | null>>();

/**
 * The session and account behind the request's bearer token, or null when there is no
 * usable token. Looked up once per request, however many times it is asked.
 */
export async function authenticate(request: FastifyRequest): Promise<Auth | null> {
  let pending = resolved.get(request);
  if (!pending) {
    pending = lookUp(request);
    resolved.set(request, pending);
  }
  const auth = await pending;
  request.user = auth?.user ?? null;
  request.session = auth?.session ?? null;
  return auth;
}

/** The signed-in account, or a 401 answer. */
export async function requireUser(request: FastifyRequest): Promise<UserRow> {
  return (await requireAuth(request)).user;
}

/**
 * Said with a sign-out, and to a token that opens nothing any more (its session was closed from
 * another device): the browser drops its HTTP cache of this site, where private answers (a chat's
 * pages, kept for revalidation) would otherwise outlive the session. Only the cache: the phone's own
 * storage (its drafts, its outbox, the offline copy it deletes itself) is not the service's to clear.
 */
export const CLEAR_PRIVATE_CACHE = { 'clear-site-data': '"cache"' };

export async function requireAuth(request: FastifyRequest): Promise<Auth> {
  const auth = await authenticate(request);
  if (auth) return auth;
  const presented = /^Bearer\s/i.test(header(request, 'authorization'));
  return fail(401, httpTexts.signInRequired, presented ? CLEAR_PRIVATE_CACHE : undefined);
}

/** The signed-in account when there is one; a missing or stale token just means "nobody". */
export async function optionalUser(request: FastifyRequest): Promise<UserRow | null> {
  return (await authenticate(request))?.user ?? null;
}

async function lookUp(request: FastifyRequest): Promise<Auth | null> {
  const token = /^Bearer +(\S+)\s*$/i.exec(header(request, 'authorization'))?.[1];
  if (!token || !TOKEN_PATTERN.test(token)) return null;
  const ctx = request.server.ctx;
  // The session and its account in one round trip: every signed-in request starts here.
  const [found] = await runPrepared<UserRow & SessionColumns>(
    ctx.db,
    'session-with-account',
    [hashToken(token)],
    (bound) =>
      ctx.db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .selectAll('u')
        .select([
          's.id as session_id',
          's.token_hash as session_token_hash',
          's.device as session_device',
          's.client as session_client',
          's.user_agent as session_user_agent',
          's.created_at as session_created_at',
          's.last_seen_at as session_last_seen_at',
        ])
        .where('s.token_hash', '=', bound(0))
        .where('s.revoked_at', 'is', null),
  );
  if (!found) return null;
  const {
    session_id,
    session_token_hash,
    session_device,
    session_client,
    session_user_agent,
    session_created_at,
    session_last_seen_at,
    ...user
  } = found;
  const session: SessionRow = {
    id: session_id,
    user_id: user.id,
    token_hash: session_token_hash,
    device: session_device,
    client: session_client,
    user_agent: session_user_agent,
    created_at: session_created_at,
    last_seen_at: session_last_seen_at,
    revoked_at: null,
  };
  // A suspension closes the sessions too; this keeps one opened a moment before it closed.
  if (user.status === 'suspended') return null;
  const now = ctx.now();
  if (now - session.last_seen_at >= LAST_SEEN_RESOLUTION_S) {
    await ctx.db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', session.id).execute();
    session.last_seen_at = now;
  }
  return { user, session };
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/**
 * Route hook for routes that only make sense signed in: refuses before the body is even
 * read, so a signed-out caller hears "sign in" rather than a complaint about the body.
 */
export async function signedIn(request: FastifyRequest): Promise<void> {
  await requireAuth(request);
}
