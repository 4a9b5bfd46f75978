import { sql } from 'kysely';
import type { AppContext } from '../../core/context.js';
import type { UserRow } from '../../core/tables.js';
import { causes, notify } from '../../notifications/store.js';
import { toFlag } from '../../platform/db/values.js';
import { Random } from '../../platform/random.js';
import { welcomeConversation } from './conversations.js';
import { DEMO_PHONE_PREFIX } from './people.js';

/** Demo accounts that are private, besides those `demoPeople` marks so: they vet their followers. */
export const PRIVATE_DEMO_ACCOUNTS = ['mina_kh', 'farhad_e', 'parisa_nouri'];

/** How many demo people follow a new account back, and how many ask to follow it. */
const FOLLOW_BACKS = 4;
const REQUESTS = 2;

/** Marks the extra private demo accounts, before the follow graph is drawn (so it has requests). */
export async function closeDemoAccounts<A extends { username: string; private: boolean }>(
  ctx: AppContext,
  accounts: A[],
): Promise<A[]> {
  await ctx.db
    .updateTable('users')
    .set({ private: toFlag(true) })
    .where('username', 'in', PRIVATE_DEMO_ACCOUNTS)
    .execute();
  return accounts.map((account) =>
    PRIVATE_DEMO_ACCOUNTS.includes(account.username) ? { ...account, private: true } : account,
  );
}

/** Sets every account's follow counts from the follow rows (the demo writes its follows in bulk). */
export async function recountFollows(ctx: AppContext): Promise<void> {
  await sql`update users set
    follower_count = (select count(*) from follows f where f.followee_id = users.id and f.status = 'accepted'),
    following_count = (select count(*) from follows f where f.follower_id = users.id and f.status = 'accepted')`.execute(
    ctx.db,
  );
}

/**
 * A newly signed-up person meets a community that notices them: a few demo people follow them
 * back and a couple ask to follow, so their followers and requests are not empty. Only while the
 * demo setting is on and the demo community is whole; the rows and counts are written like any
 * follow (one transaction, counts moved with the rows).
 */
export async function welcomeNewAccount(ctx: AppContext, user: Pick<UserRow, 'id'>): Promise<void> {
  const userId = user.id;
  if (!ctx.config.seedDemo) return;
  const whole = await ctx.db.selectFrom('service_state').select('key').where('key', '=', 'demo').executeTakeFirst();
  if (!whole) return;
  const demo = await ctx.db
    .selectFrom('users')
    .select('id')
    .where(sql<string>`substr(${sql.ref('phone')}, 1, ${sql.lit(DEMO_PHONE_PREFIX.length)})`, '=', DEMO_PHONE_PREFIX)
    .where('id', '!=', userId)
    .orderBy('id')
    .execute();
  const chosen = new Random(userId).sample(
    demo.map((row) => row.id),
    FOLLOW_BACKS + REQUESTS,
  );
  await welcomeConversation(ctx, userId);
  if (chosen.length === 0) return;
  const now = ctx.now();
  const rows = chosen.map((id, index) => ({
    follower_id: id,
    followee_id: userId,
    status: index < FOLLOW_BACKS ? ('accepted' as const) : ('pending' as const),
    created_at: now,
  }));
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('follows')
      .values(rows)
      .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
      .execute();
    const accepted = rows.filter((row) => row.status === 'accepted').map((row) => row.follower_id);
    await trx
      .updateTable('users')
      .set({
        follower_count: sql`(select count(*) from follows f where f.followee_id = ${userId} and f.status = 'accepted')`,
      })
      .where('id', '=', userId)
      .execute();
    await trx
      .updateTable('users')
      .set({ following_count: sql`following_count + 1` })
      .where('id', 'in', accepted)
      .execute();
    // Told like any follow, so a new person's notifications have something in them from the start.
    for (const row of rows) {
      const kind = row.status === 'accepted' ? 'follow' : 'follow_request';
      await notify(trx, { recipient: userId, actor: row.follower_id, kind, cause: causes.follow }, now);
    }
  });
}
