import type { Kysely } from 'kysely';
import type { AppContext } from '../core/context.js';
import { numberHash } from '../core/numbers.js';
import type { Database } from '../platform/db/schema.js';
import { pageLimit } from '../platform/db/values.js';
import { ledgerTexts } from './texts.js';

type Db = Kysely<Database>;

export const WALLET_PAGE_SIZE = 20;

/**
 * The person's balance, making their wallet on first use with the welcome credit written as its
 * first ledger row. Only the writer whose insert made the wallet writes that row, so two first
 * uses at once credit it once. The welcome comes once per phone number: the number's keyed hash
 * is remembered with it, also after the account is deleted, and a wallet made for a number
 * remembered so starts empty.
 */
export async function ensureWallet(ctx: AppContext, userId: number): Promise<number> {
  const { db } = ctx;
  const welcomeCoins = ctx.config.welcomeCoins;
  const now = ctx.now();
  const existing = await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst();
  if (existing) return Number(existing.balance);
  await db.transaction().execute(async (trx) => {
    const made = await trx
      .insertInto('wallets')
      .values({ user_id: userId, balance: 0, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (!made || welcomeCoins === 0) return;
    const { phone } = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow();
    if (!(await rememberWelcome(trx, numberHash(ctx.numberKey, phone), now))) return;
    await trx.updateTable('wallets').set({ balance: welcomeCoins }).where('user_id', '=', userId).execute();
    await trx
      .insertInto('wallet_ledger')
      .values({
        user_id: userId,
        amount: welcomeCoins,
        balance_after: welcomeCoins,
        kind: 'welcome',
        description: ledgerTexts.welcome,
        created_at: now,
      })
      .execute();
  });
  const row = await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.balance);
}

/** Records that the number (its keyed hash) had its welcome; false when it already had. */
export async function rememberWelcome(trx: Db, hash: string, now: number): Promise<boolean> {
  const made = await trx
    .insertInto('welcome_grants')
    .values({ number_hash: hash, created_at: now })
    .onConflict((oc) => oc.column('number_hash').doNothing())
    .returning('number_hash')
    .executeTakeFirst();
  return made !== undefined;
}

/**
 * Before an account with a wallet is deleted, or when it moves to another number: the number it
 * had, and the one it takes, count as welcomed. (A wallet made before numbers were remembered welcomed its
 * number too.)
 */
export async function rememberWelcomeOf(
  trx: Db,
  key: Buffer,
  account: { userId: number; phone: string },
  now: number,
): Promise<void> {
  const wallet = await trx
    .selectFrom('wallets')
    .select('user_id')
    .where('user_id', '=', account.userId)
    .executeTakeFirst();
  if (wallet) await rememberWelcome(trx, numberHash(key, account.phone), now);
}

export interface TransactionObject {
  id: number;
  amount: number;
  description: string;
  created: number;
}

/** One page of the person's coin movements, newest first; `next` is the id to page back from. */
export async function ledgerPage(db: Db, userId: number, before: number | undefined) {
  let query = db
    .selectFrom('wallet_ledger')
    .select(['id', 'amount', 'description', 'created_at'])
    .where('user_id', '=', userId);
  if (before !== undefined) query = query.where('id', '<', before);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(pageLimit(db, WALLET_PAGE_SIZE + 1))
    .execute();
  const page = rows.slice(0, WALLET_PAGE_SIZE);
  const items: TransactionObject[] = page.map((row) => ({
    id: row.id,
    amount: Number(row.amount),
    description: row.description,
    created: Number(row.created_at),
  }));
  return { items, next: rows.length > WALLET_PAGE_SIZE ? page[page.length - 1]!.id : null };
}
