import type { AppContext } from '../core/context.js';
import { loadSummaries, type UserSummary } from '../core/people.js';
import type { MessageRow } from '../core/tables.js';
import { visiblePosts } from '../core/visibility.js';
import { loadMediaItems, type MediaItem } from '../media/serialize.js';
import { fromFlag, readJson } from '../platform/db/values.js';
import { type PostObject, serializePosts } from '../posts/serialize.js';
import { type InboxRow, messagesByIds, receiptsShownTo } from './store.js';

/**
 * A gift as a chat message carries it: the gift as it was when it was sent, kept with the message
 * (the catalogue's row may change or go later).
 */
export interface GiftObject {
  id: string;
  name: string;
  coins: number;
  art: string;
  description: string;
  sort: number;
  enabled: boolean;
}

export interface MessageObject {
  id: number;
  conversation_id: number;
  sender: number;
  text: string;
  media: MediaItem | null;
  reply_id: number | null;
  /** Null also when the shared post is gone or not visible to the reader. */
  post: PostObject | null;
  post_id: number | null;
  /** The gift as it was when sent. */
  gift: GiftObject | null;
  created: number;
  /**
   * Null for the viewer's own message also when it was read but receipts are not shown between the
   * two.
   */
  read_at: number | null;
}

/**
 * Message objects for `rows` as `viewer` reads them. A shared post keeps the visibility of the
 * post itself: one the reader may not see comes without its contents.
 */
export async function serializeMessages(
  ctx: AppContext,
  rows: readonly MessageRow[],
  viewer: number,
): Promise<MessageObject[]> {
  if (rows.length === 0) return [];
  const postIds = [...new Set(rows.map((row) => row.post_id).filter((id): id is number => id !== null))];
  const [media, postRows] = await Promise.all([
    loadMediaItems(
      ctx,
      rows.map((row) => row.media_id),
    ),
    postIds.length === 0 ? [] : visiblePosts(ctx.db, viewer).selectAll('p').where('p.id', 'in', postIds).execute(),
  ]);
  const posts = new Map((await serializePosts(ctx, postRows, viewer)).map((post) => [post.id, post]));
  const readOwn = rows.filter((row) => row.sender_id === viewer && row.read_at !== null);
  const receipts = await receiptsShownTo(
    ctx.db,
    viewer,
    readOwn.map((row) => row.conversation_id),
  );
  return rows.map((row) => ({
    id: row.id,
    conversation_id: row.conversation_id,
    sender: row.sender_id,
    text: row.text,
    media: row.media_id === null ? null : (media.get(row.media_id) ?? null),
    reply_id: row.reply_id,
    post: row.post_id === null ? null : (posts.get(row.post_id) ?? null),
    post_id: row.post_id,
    gift: readJson<GiftObject | null>(row.gift, null),
    created: row.created_at,
    read_at: row.sender_id !== viewer || receipts.has(row.conversation_id) ? row.read_at : null,
  }));
}

export interface ConversationObject {
  id: number;
  other: UserSummary | null;
  last: MessageObject | null;
  unread: number;
  /**
   * True only for the person who has yet to accept: with requester 7 and `accepted` 0, viewer 9
   * gets true and viewer 7 false.
   */
  request: boolean;
  requester: number;
  accepted: boolean;
}

export async function serializeConversations(
  ctx: AppContext,
  rows: readonly InboxRow[],
  viewer: number,
): Promise<ConversationObject[]> {
  if (rows.length === 0) return [];
  // A `lastMessageId` of 0 means no message yet; it is left out of the lookup and ends as a null
  // `last`.
  const [others, lastRows] = await Promise.all([
    loadSummaries(
      ctx.db,
      rows.map((row) => row.otherId),
    ),
    messagesByIds(
      ctx.db,
      rows.map((row) => row.lastMessageId).filter((id) => id > 0),
    ),
  ]);
  // `messagesByIds` promises no order, so messages are matched to conversations by id.
  const last = new Map((await serializeMessages(ctx, lastRows, viewer)).map((message) => [message.id, message]));
  return rows.map((row) => {
    const accepted = fromFlag(row.conversation.accepted);
    return {
      id: row.conversation.id,
      other: others.get(row.otherId) ?? null,
      last: last.get(row.lastMessageId) ?? null,
      unread: row.unread,
      request: !accepted && row.conversation.requester_id !== viewer,
      requester: row.conversation.requester_id,
      accepted,
    };
  });
}
