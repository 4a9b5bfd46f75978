import { type Kysely, sql, type Transaction } from 'kysely';
import type { AppContext } from '../core/context.js';
import type { Database } from '../platform/db/schema.js';
import { refuse } from '../platform/refusal.js';
import { pushTargets } from './address.js';
import { pushTexts } from './texts.js';
import { parseSubscription } from './webPush.js';

type Db = Kysely<Database> | Transaction<Database>;

/** Registration tokens of FCM: long, of URL-safe letters and colons. */
const FCM_TOKEN = /^[A-Za-z0-9_:-]{32,4096}$/;

/**
 * Which provider reaches a token: a browser's subscription is JSON, an FCM token is a bare text.
 * A subscription whose address is, or resolves to, one a push may not go to is refused (see
 * `address.ts`), with the same words as any other unusable token.
 */
export async function providerOf(ctx: AppContext, token: string): Promise<'webpush' | 'fcm'> {
  const subscription = parseSubscription(token);
  if (subscription) {
    const options = { allowLoopback: ctx.config.pushAllowLoopback, lookup: ctx.push.lookup };
    if (!(await pushTargets(subscription.url, options))) refuse('unprocessable', pushTexts.token);
    return 'webpush';
  }
  if (token.trimStart().startsWith('{') || !FCM_TOKEN.test(token)) refuse('unprocessable', pushTexts.token);
  if (!ctx.push.providers.fcm) refuse('unprocessable', pushTexts.providerOff);
  return 'fcm';
}

/**
 * The session's device, replaced by a newer token. A token names one device, so it leaves any
 * other session it was registered under (another account signed in on the same browser).
 */
export async function registerDevice(
  ctx: AppContext,
  session: { id: number; user_id: number },
  token: string,
): Promise<void> {
  const provider = await providerOf(ctx, token);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_devices').where('token', '=', token).where('session_id', '<>', session.id).execute();
    await trx
      .insertInto('push_devices')
      .values({ session_id: session.id, user_id: session.user_id, provider, token, created_at: now, updated_at: now })
      .onConflict((oc) =>
        oc.column('session_id').doUpdateSet({ provider, token, user_id: session.user_id, updated_at: now }),
      )
      .execute();
  });
}

/** Forgets the sessions' devices; their waiting pushes go with them. */
export async function removeDevices(db: Db, sessionIds: number[]): Promise<void> {
  if (sessionIds.length === 0) return;
  await db.deleteFrom('push_devices').where('session_id', 'in', sessionIds).execute();
}

/**
 * Puts a push for the notification in the outbox of each of the recipient's devices. Run beside the
 * notification's insert, inside the caller's transaction when there is one, so a push exists
 * exactly when its notification does; the senders are told to look once it is written.
 */
export async function queuePushes(db: Db, notificationId: number, recipient: number, now: number): Promise<void> {
  const queued = await sql`insert into push_outbox (notification_id, device_id, attempts, next_at, created_at)
      select ${notificationId}, d.id, 0, ${now}, ${now} from push_devices d where d.user_id = ${recipient}`.execute(db);
  if (Number(queued.numAffectedRows ?? 0) > 0) wakeSenders();
}

const senders = new Set<() => void>();

/** Each running sender listens here; a queued push wakes them all (each reads its own database). */
export function onQueued(wake: () => void): () => void {
  senders.add(wake);
  return () => senders.delete(wake);
}

function wakeSenders(): void {
  for (const wake of senders) wake();
}
