import { sql, type Transaction } from 'kysely';
import type { GiftObject } from '../conversations/serialize.js';
import { acceptsOnSend, type Membership, writeMessage } from '../conversations/store.js';
import { conversationTexts } from '../conversations/texts.js';
import type { AppContext } from '../core/context.js';
import { admits } from '../core/preferences.js';
import { blockedBetween } from '../core/relations.js';
import { notify } from '../notifications/store.js';
import type { Database } from '../platform/db/schema.js';
import { isUniqueViolation, writeJson } from '../platform/db/values.js';
import { refuse } from '../platform/refusal.js';
import { findGift, giftObject } from './store.js';
import type { GiftRow, LedgerRow } from './tables.js';
import { ledgerTexts, giftTexts as m } from './texts.js';
import { ensureWallet } from './wallet.js';

export interface GiftSend {
  giftId: string;
  /** The price the sender saw and confirmed. */
  expectedCoins: number;
  requestId: string;
}

export interface SentGift {
  messageId: number | null;
  /** The sender's balance right after the send. */
  balance: number;
}

/**
 * Sends a gift into a conversation: in one transaction the sender's wallet is debited by a
 * conditional update (so it never goes below zero, whoever else is spending), the ledger row,
 * the gift message and the recipient's notification are written. The ledger row keeps the
 * request id: a repeated send of the same request answers what the first one did and charges
 * nothing; the same id with another gift, price or conversation is refused.
 */
export async function sendGift(
  ctx: AppContext,
  membership: Membership,
  sender: number,
  send: GiftSend,
): Promise<SentGift> {
  const { db } = ctx;
  const found = await earlierSend(db, sender, send.requestId);
  if (found) return repeated(found, membership, send);
  const gift = await giftOnOffer(db, membership, sender, send);
  const now = ctx.now();
  await ensureWallet(ctx, sender);
  const accept = await acceptsOnSend(db, membership, sender);
  const recipient = await db
    .selectFrom('users')
    .select(['username', 'display_name'])
    .where('id', '=', membership.otherId)
    .executeTakeFirstOrThrow();
  const paid: Payment = {
    sender,
    gift: giftObject(gift),
    requestId: send.requestId,
    recipientName: recipient.display_name || `@${recipient.username}`,
    now,
  };
  try {
    return await db.transaction().execute((trx) => payAndSend(trx, membership, paid, accept));
  } catch (error) {
    // The same request sent twice at once: the other one won (and took the coins this one would
    // have found missing), so this one answers as its repeat.
    const raced = await earlierSend(db, sender, send.requestId);
    if (raced) return repeated(raced, membership, send);
    if (isUniqueViolation(error)) refuse('conflict', m.requestReused);
    throw error;
  }
}

type Db = AppContext['db'];

/** The ledger row of an earlier send with this request id, if the sender made one. */
function earlierSend(db: Db, sender: number, requestId: string): Promise<LedgerRow | undefined> {
  return db
    .selectFrom('wallet_ledger')
    .selectAll()
    .where('user_id', '=', sender)
    .where('request_id', '=', requestId)
    .executeTakeFirst();
}

/** The gift, when it is offered at the price the sender saw and the recipient may be written to by them. */
async function giftOnOffer(db: Db, membership: Membership, sender: number, send: GiftSend): Promise<GiftRow> {
  const gift = await findGift(db, send.giftId);
  if (!gift) refuse('notFound', m.notFound);
  if (gift.enabled !== 1) refuse('conflict', m.disabled);
  if (Number(gift.coins) !== send.expectedCoins) refuse('conflict', m.priceChanged);
  if (await blockedBetween(db, sender, membership.otherId)) refuse('forbidden', m.blocked);
  // A gift is a message: the recipient's choice of who may write to them holds for it too.
  if (!(await admits(db, membership.otherId, sender, 'messages'))) refuse('forbidden', conversationTexts.notAdmitted);
  return gift;
}

interface Payment {
  sender: number;
  gift: GiftObject;
  requestId: string;
  recipientName: string;
  now: number;
}

/**
 * Inside the send's transaction: the conditional debit (refused when the coins do not suffice), the
 * gift message, the ledger row that explains the debit and the recipient's notification.
 */
async function payAndSend(
  trx: Transaction<Database>,
  membership: Membership,
  paid: Payment,
  accept: boolean,
): Promise<SentGift> {
  const { sender, gift, now } = paid;
  const debited = await trx
    .updateTable('wallets')
    .set({ balance: sql`balance - ${gift.coins}`, updated_at: now })
    .where('user_id', '=', sender)
    .where('balance', '>=', gift.coins)
    .returning('balance')
    .executeTakeFirst();
  if (!debited) refuse('paymentRequired', m.notEnough);
  const balance = Number(debited.balance);
  const message = await writeMessage(
    trx,
    membership,
    sender,
    {
      text: '',
      mediaId: null,
      postId: null,
      replyId: null,
      requestId: null,
      gift: writeJson(gift),
      createdAt: now,
    },
    accept,
  );
  await trx
    .insertInto('wallet_ledger')
    .values({
      user_id: sender,
      amount: -gift.coins,
      balance_after: balance,
      kind: 'gift',
      description: ledgerTexts.gift(gift.name, paid.recipientName),
      request_id: paid.requestId,
      gift_id: gift.id,
      conversation_id: membership.conversation.id,
      message_id: message.id,
      created_at: now,
    })
    .execute();
  await notify(
    trx,
    {
      recipient: membership.otherId,
      actor: sender,
      kind: 'gift',
      cause: `gift:message:${message.id}`,
      text: m.notification,
    },
    now,
  );
  return { messageId: message.id, balance };
}

function repeated(row: LedgerRow, membership: Membership, send: GiftSend): SentGift {
  const same =
    row.kind === 'gift' &&
    row.conversation_id === membership.conversation.id &&
    row.gift_id === send.giftId &&
    -Number(row.amount) === send.expectedCoins;
  if (!same) refuse('conflict', m.requestReused);
  return { messageId: row.message_id, balance: Number(row.balance_after) };
}
