import { type Kysely, sql, type Transaction } from 'kysely';
import { prefsOf, receiptsOn } from '../core/preferences.js';
import { followsAccepted } from '../core/relations.js';
import type { MessageRow } from '../core/tables.js';
import { notify } from '../notifications/store.js';
import { runPrepared } from '../platform/db/prepared.js';
import type { Database } from '../platform/db/schema.js';
import { fromFlag, isUniqueViolation, pageLimit, readJsonObject, toFlag } from '../platform/db/values.js';
import { refuse } from '../platform/refusal.js';
import type { ConversationRow } from './tables.js';
import { conversationTexts as m } from './texts.js';

export const MESSAGE_PAGE_SIZE = 30;
export const INBOX_PAGE_SIZE = 20;

type Db = Kysely<Database> | Transaction<Database>;

/** The conversation of the pair, if there is one. */
export async function findConversation(db: Db, a: number, b: number): Promise<ConversationRow | undefined> {
  const [low, high] = a < b ? [a, b] : [b, a];
  return db
    .selectFrom('conversations')
    .selectAll()
    .where('low_id', '=', low)
    .where('high_id', '=', high)
    .executeTakeFirst();
}

/**
 * The one conversation of the pair, made on first use. Someone the other person does not follow
 * starts it as a message request.
 */
export async function findOrCreateConversation(db: Db, me: number, other: number, now: number) {
  const [low, high] = me < other ? [me, other] : [other, me];
  const existing = await findConversation(db, me, other);
  if (existing) return existing;
  const accepted = await followsAccepted(db, other, me);
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('conversations')
        .values({ low_id: low, high_id: high, requester_id: me, accepted: toFlag(accepted), created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('conversation_members')
        .values([
          { conversation_id: row.id, user_id: me, other_id: other, updated_at: now },
          { conversation_id: row.id, user_id: other, other_id: me, updated_at: now },
        ])
        .execute();
      return row;
    });
  } catch (error) {
    // The other person opened it at the same moment.
    if (!isUniqueViolation(error)) throw error;
    return db
      .selectFrom('conversations')
      .selectAll()
      .where('low_id', '=', low)
      .where('high_id', '=', high)
      .executeTakeFirstOrThrow();
  }
}

export interface Membership {
  conversation: ConversationRow;
  otherId: number;
  readThrough: number;
}

/** The conversation if `me` is one of its two members; anybody else hears that it does not exist. */
export async function findMembership(db: Db, id: number, me: number): Promise<Membership> {
  // Every poll of a chat starts here: compiled once (and kept planned on PostgreSQL).
  const [row] = await runPrepared<ConversationRow & { other_id: number; read_through: number }>(
    db,
    'membership',
    [id, me],
    (bound) =>
      db
        .selectFrom('conversation_members as cm')
        .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
        .selectAll('c')
        .select(['cm.other_id', 'cm.read_through'])
        .where('cm.conversation_id', '=', bound(0))
        .where('cm.user_id', '=', bound(1)),
  );
  if (!row) refuse('notFound', m.notFound);
  const { other_id, read_through, ...conversation } = row;
  return { conversation, otherId: other_id, readThrough: read_through };
}

export interface InboxRow {
  conversation: ConversationRow;
  otherId: number;
  lastMessageId: number;
  unread: number;
}

/** "last message id.conversation id" of the last row of a page. */
function inboxCursor(row: InboxRow): string {
  return `${row.lastMessageId}.${row.conversation.id}`;
}

export function parseInboxCursor(value: string | undefined): [number, number] | null | 'bad' {
  if (value === undefined) return null;
  const match = /^(\d{1,16})\.(\d{1,16})$/.exec(value);
  if (!match) return 'bad';
  return [Number(match[1]), Number(match[2])];
}

/**
 * One page of `me`'s conversations, the most recently written first. A conversation without
 * messages shows only to the person who opened it.
 */
export async function inboxPage(db: Db, me: number, after: [number, number] | null) {
  let query = db
    .selectFrom('conversation_members as cm')
    .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
    .selectAll('c')
    .select(['cm.other_id', 'cm.last_message_id', 'cm.unread'])
    .where('cm.user_id', '=', me)
    .where((eb) => eb.or([eb('cm.last_message_id', '>', 0), eb('c.requester_id', '=', me)]));
  if (after) {
    const [lastId, conversationId] = after;
    query = query.where((eb) =>
      eb.or([
        eb('cm.last_message_id', '<', lastId),
        eb.and([eb('cm.last_message_id', '=', lastId), eb('cm.conversation_id', '<', conversationId)]),
      ]),
    );
  }
  const rows = await query
    .orderBy('cm.last_message_id', 'desc')
    .orderBy('cm.conversation_id', 'desc')
    .limit(pageLimit(db, INBOX_PAGE_SIZE + 1))
    .execute();
  const page: InboxRow[] = rows.slice(0, INBOX_PAGE_SIZE).map(({ other_id, last_message_id, unread, ...c }) => ({
    conversation: c,
    otherId: other_id,
    lastMessageId: last_message_id,
    unread,
  }));
  return { rows: page, next: rows.length > INBOX_PAGE_SIZE ? inboxCursor(page[page.length - 1]!) : null };
}

/** The newest messages of a conversation, or those before `before`; oldest first. */
export async function messagePage(db: Db, conversationId: number, before: number | undefined) {
  let query = db.selectFrom('messages').selectAll().where('conversation_id', '=', conversationId);
  if (before !== undefined) query = query.where('id', '<', before);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(pageLimit(db, MESSAGE_PAGE_SIZE + 1))
    .execute();
  const page = rows.slice(0, MESSAGE_PAGE_SIZE);
  const next = rows.length > MESSAGE_PAGE_SIZE ? page[page.length - 1]!.id : null;
  return { rows: page.reverse(), next };
}

export async function messagesByIds(db: Db, ids: readonly number[]): Promise<MessageRow[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('messages').selectAll().where('id', 'in', ids).execute();
}

export interface NewMessage {
  text: string;
  mediaId: number | null;
  postId: number | null;
  replyId: number | null;
  requestId: string | null;
  /** The JSON of the gift object a gift message carries. */
  gift?: string | null;
  createdAt: number;
}

/**
 * Stores a message and moves both members' inbox rows, in one transaction. A repeated
 * `requestId` of the same sender answers the message it made the first time; the same id with
 * other content or in another conversation is refused (409), as a gift's is.
 */
export async function addMessage(
  db: Db,
  membership: Membership,
  sender: number,
  input: NewMessage,
): Promise<{ message: MessageRow; repeated: boolean }> {
  const { conversation, otherId } = membership;
  const earlier = async () =>
    input.requestId === null
      ? undefined
      : db
          .selectFrom('messages')
          .selectAll()
          .where('sender_id', '=', sender)
          .where('request_id', '=', input.requestId)
          .executeTakeFirst();
  const found = await earlier();
  if (found) return { message: sameRequest(found, conversation.id, input), repeated: true };

  const accept = await acceptsOnSend(db, membership, sender);
  try {
    const message = await db.transaction().execute(async (trx) => {
      const row = await writeMessage(trx, membership, sender, input, accept);
      // One row per conversation: a newer message replaces the earlier one's notification.
      await notify(
        trx,
        { recipient: otherId, actor: sender, kind: 'message', cause: `message:conversation:${conversation.id}` },
        input.createdAt,
      );
      return row;
    });
    return { message, repeated: false };
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const raced = await earlier();
    if (!raced) throw error;
    return { message: sameRequest(raced, conversation.id, input), repeated: true };
  }
}

/**
 * Whether a message of `sender` turns a request into an ordinary conversation: it does when its
 * recipient answers, or once the recipient follows the person who started it.
 */
export async function acceptsOnSend(db: Db, membership: Membership, sender: number): Promise<boolean> {
  const { conversation, otherId } = membership;
  return (
    !fromFlag(conversation.accepted) &&
    (sender !== conversation.requester_id || (await followsAccepted(db, otherId, sender)))
  );
}

/**
 * Inserts a message and moves both members' inbox rows and the conversation's version, inside the
 * caller's transaction (`accept` from `acceptsOnSend`, read before it began).
 */
export async function writeMessage(
  trx: Db,
  membership: Membership,
  sender: number,
  input: NewMessage,
  accept: boolean,
): Promise<MessageRow> {
  const { conversation, otherId } = membership;
  const row = await trx
    .insertInto('messages')
    .values({
      conversation_id: conversation.id,
      sender_id: sender,
      text: input.text,
      media_id: input.mediaId,
      post_id: input.postId,
      reply_id: input.replyId,
      request_id: input.requestId,
      gift: input.gift ?? null,
      created_at: input.createdAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // The smaller id's row first, whoever sends: two sends of the pair at once then take the two
  // rows' locks in one order and cannot deadlock on PostgreSQL.
  for (const member of [sender, otherId].sort((a, b) => a - b)) {
    await trx
      .updateTable('conversation_members')
      .set(
        member === sender
          ? { last_message_id: row.id, updated_at: input.createdAt }
          : { last_message_id: row.id, updated_at: input.createdAt, unread: sql`unread + 1` },
      )
      .where('conversation_id', '=', conversation.id)
      .where('user_id', '=', member)
      .execute();
  }
  await trx
    .updateTable('conversations')
    .set({ version: sql`version + 1`, ...(accept ? { accepted: 1 } : {}) })
    .where('id', '=', conversation.id)
    .execute();
  return row;
}

/** The message a request id made, when this request is the same one again. */
function sameRequest(message: MessageRow, conversationId: number, input: NewMessage): MessageRow {
  const same =
    message.conversation_id === conversationId &&
    message.text === input.text &&
    message.media_id === input.mediaId &&
    message.post_id === input.postId &&
    message.reply_id === input.replyId &&
    (message.gift ?? null) === (input.gift ?? null);
  if (!same) refuse('conflict', m.requestReused);
  return message;
}

/**
 * `reader` has read everything up to `through`: the other member's messages there get their
 * read time, and what stays unread is recounted. A smaller `through` than before changes nothing.
 * A reader whose read receipts are off (`receipts` false) leaves no read time: those messages
 * never show as read, even once the receipts are on again.
 */
export async function markRead(
  db: Db,
  membership: Membership,
  reader: number,
  through: number,
  now: number,
  receipts: boolean,
) {
  const { conversation } = membership;
  await db.transaction().execute(async (trx) => {
    const member = await trx
      .selectFrom('conversation_members')
      .select('read_through')
      .where('conversation_id', '=', conversation.id)
      .where('user_id', '=', reader)
      .executeTakeFirstOrThrow();
    if (through <= member.read_through) return;
    if (receipts) {
      await trx
        .updateTable('messages')
        .set({ read_at: now })
        .where('conversation_id', '=', conversation.id)
        .where('sender_id', '<>', reader)
        .where('id', '>', member.read_through)
        .where('id', '<=', through)
        .where('read_at', 'is', null)
        .execute();
    }
    const left = await trx
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('conversation_id', '=', conversation.id)
      .where('sender_id', '<>', reader)
      .where('id', '>', through)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('conversation_members')
      .set({ read_through: through, unread: Number(left.n) })
      .where('conversation_id', '=', conversation.id)
      .where('user_id', '=', reader)
      .where('read_through', '<', through)
      .execute();
    await trx
      .updateTable('conversations')
      .set({ version: sql`version + 1` })
      .where('id', '=', conversation.id)
      .execute();
  });
}

export async function acceptConversation(db: Db, conversationId: number): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ accepted: 1, version: sql`version + 1` })
    .where('id', '=', conversationId)
    .execute();
}

/** Unread messages over all of `me`'s conversations, from the members' rows. */
export async function unreadMessageCount(db: Db, me: number): Promise<number> {
  const row = await db
    .selectFrom('conversation_members')
    .select((eb) => eb.fn.sum<number>('unread').as('n'))
    .where('user_id', '=', me)
    .where('unread', '>', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * The conversations among `conversationIds` in which `viewer` is shown when the other member read
 * the viewer's messages: only while both of them have read receipts on, as such apps do (who hides
 * their own receipts sees nobody's).
 */
export async function receiptsShownTo(
  db: Db,
  viewer: number,
  conversationIds: readonly number[],
): Promise<Set<number>> {
  const unique = [...new Set(conversationIds)];
  if (unique.length === 0 || !receiptsOn(await prefsOf(db, viewer))) return new Set();
  const rows = await db
    .selectFrom('conversation_members as cm')
    .innerJoin('users as u', 'u.id', 'cm.other_id')
    .select(['cm.conversation_id', 'u.prefs'])
    .where('cm.user_id', '=', viewer)
    .where('cm.conversation_id', 'in', unique)
    .execute();
  return new Set(rows.filter((row) => receiptsOn(readJsonObject(row.prefs))).map((row) => row.conversation_id));
}

/** Every conversation of the person shows their receipts anew (the pages' ETags move). */
export async function receiptsChanged(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ version: sql`version + 1` })
    .where((eb) => eb.or([eb('low_id', '=', userId), eb('high_id', '=', userId)]))
    .execute();
}
