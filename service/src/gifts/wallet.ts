import type { Kysely } from 'kysely';
import type { Database } from '../platform/db/schema.js';
import { pageLimit } from '../platform/db/values.js';
import { ledgerTexts } from './texts.js';

type Db = Kysely<Database>;

export const WALLET_PAGE_SIZE = 20;

/**
 * The person's balance, making their wallet on first use with the welcome credit written as its
 * first ledger row. Only the writer whose insert made the wallet writes that row, so two first
 * uses at once credit it once.
 */
export async function ensureWallet(db: Db, userId: number, welcomeCoins: number, now: number): Promise<number> {
  const existing = await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst();
  if (existing) return Number(existing.balance);
  await db.transaction().execute(async (trx) => {
    const made = await trx
      .insertInto('wallets')
      .values({ user_id: userId, balance: welcomeCoins, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (!made || welcomeCoins === 0) return;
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
