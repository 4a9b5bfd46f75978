/*
 * Registers the HTTP endpoints for conversations: listing and opening them, reading and sending
 * messages, marking as read and accepting a request. Handlers first resolve the signed-in user,
 * and those that take a conversation id then go through `findMembership`, which answers 404 to
 * anyone who is not a member. Request shapes are checked by the schemas, while rules that need the
 * database are checked in the handlers, in an order that decides which refusal a caller gets.
 * Storage is left to the store functions and the answers are built by the serializers, which take
 * the reader's id because the same row can look different to each member.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../core/context.js';
import { admits, receiptsOn } from '../core/preferences.js';
import { blockedBetween } from '../core/relations.js';
import { requireUser, signedIn } from '../core/session.js';
import { assertMayWrite, takeWrite } from '../core/standing.js';
import { refuseBlockedWords } from '../core/words.js';
import { readJsonObject } from '../platform/db/values.js';
import { fail } from '../platform/http/errors.js';
import { proseText } from '../platform/http/text.js';
import { charLength, type IdParams, idParams, idText } from '../platform/http/validation.js';
import { Refusal, refuse } from '../platform/refusal.js';
import { findVisiblePost } from '../posts/store.js';
import { serializeConversations, serializeMessages } from './serialize.js';
import {
  acceptConversation,
  addMessage,
  findConversation,
  findMembership,
  findOrCreateConversation,
  inboxPage,
  type Membership,
  markRead,
  messagePage,
  parseInboxCursor,
} from './store.js';
import { conversationTexts as m } from './texts.js';

export const MESSAGE_MAX_CHARS = 4000;

/**
 * Takes an id as a JSON number or as text, and gives the same message whichever form fails.
 */
const anyId = (detail: string) => z.union([z.int().positive(), idText(detail)], { error: detail });

const openBody = z.strictObject({ user_id: anyId(m.user) });
/**
 * The cursor is two numbers of at most 16 digits joined by a dot, 33 characters at the longest, so
 * 40 leaves room. Its exact form is checked by `parseInboxCursor`.
 */
const inboxQuery = z.object({ cursor: z.string({ error: m.cursor }).max(40, { error: m.cursor }).optional() });
const pageQuery = z.object({ before: idText(m.cursor).optional() });
/**
 * Every field is optional and may be null, and the handler treats both alike. That at least one of
 * text, media or post is present cannot be seen from a single field, so the handler checks it.
 */
const sendBody = z.strictObject({
  text: proseText(m.text)
    .refine((value) => charLength(value) <= MESSAGE_MAX_CHARS, { error: m.textLong })
    .nullable()
    .optional(),
  media_id: anyId(m.media).nullable().optional(),
  post_id: anyId(m.post).nullable().optional(),
  reply_id: anyId(m.reply).nullable().optional(),
  // Made by the client once per message and sent again unchanged on a retry.
  request_id: z
    .string({ error: m.requestId })
    .regex(/^[A-Za-z0-9_-]{8,64}$/, { error: m.requestId })
    .nullable()
    .optional(),
});
const readBody = z.strictObject({ through: anyId(m.through) });

export async function conversationRoutes(app: FastifyInstance): Promise<void> {
  inboxRoutes(app);
  messageRoutes(app);
  stateRoutes(app);
}

/** The inbox: its pages, and opening the conversation with someone. */
function inboxRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  app.get<{ Querystring: z.output<typeof inboxQuery> }>(
    '/api/conversations',
    { onRequest: signedIn, schema: { querystring: inboxQuery } },
    async (request) => {
      const user = await requireUser(request);
      const after = parseInboxCursor(request.query.cursor);
      // `null` means the first page, so a malformed cursor needs its own value; otherwise it would
      // silently start the list again.
      if (after === 'bad') fail(400, m.cursor);
      const page = await inboxPage(ctx.db, user.id, after);
      return { items: await serializeConversations(ctx, page.rows, user.id), next: page.next };
    },
  );

  app.post<{ Body: z.output<typeof openBody> }>(
    '/api/conversations',
    { onRequest: signedIn, schema: { body: openBody } },
    async (request) => {
      const user = await requireUser(request);
      const otherId = request.body.user_id;
      // Has to come before the lookup: the user's own row exists, so the checks for a missing
      // person would let it through.
      if (otherId === user.id) fail(400, m.self);
      const other = await ctx.db.selectFrom('users').select('id').where('id', '=', otherId).executeTakeFirst();
      if (!other) fail(404, m.userNotFound);
      // Asked before the search for an existing conversation, so a block also stops the reopening
      // of an old one.
      if (await blockedBetween(ctx.db, user.id, otherId)) fail(403, m.blocked);
      // Opening one that exists is reading it; starting one is writing to the other person.
      const existing = await findConversation(ctx.db, user.id, otherId);
      if (!existing && !(await admits(ctx.db, otherId, user.id, 'messages'))) fail(403, m.notAdmitted);
      const conversation = existing ?? (await findOrCreateConversation(ctx.db, user.id, otherId, ctx.now()));
      // Read again as a membership because the answer needs the other member's id as seen from the
      // caller.
      return conversationObject(ctx, await findMembership(ctx.db, conversation.id, user.id), user.id);
    },
  );
}

/** A conversation's pages of messages, and sending one. */
function messageRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  app.get<{ Params: IdParams; Querystring: z.output<typeof pageQuery> }>(
    '/api/conversations/:id/messages',
    { onRequest: signedIn, schema: { params: idParams, querystring: pageQuery } },
    async (request, reply) => {
      const user = await requireUser(request);
      // Comes before the tag comparison, so someone who is not a member gets 404 and never a 304,
      // even with a matching tag.
      const membership = await findMembership(ctx.db, request.params.id, user.id);
      const newest = request.query.before === undefined;
      // The newest page of an unchanged conversation is answered from the conversation's row alone.
      const tag = `W/"c${membership.conversation.id}.${membership.conversation.version}.u${user.id}"`;
      // The tag holds the conversation's id, its version and the reader: conversation 7 at version
      // 3 read by user 12 gives `W/"c7.3.u12"`. A change has to raise the version, or readers
      // would keep their old page. Older pages skip this, since the tag says nothing about
      // `before`.
      if (newest && request.headers['if-none-match'] === tag) {
        return reply.code(304).header('etag', tag).header('cache-control', 'private, no-cache').send();
      }
      const page = await messagePage(ctx.db, membership.conversation.id, request.query.before);
      const items = await serializeMessages(ctx, page.rows, user.id);
      // Media still being processed, or shared posts whose visibility may change, are read afresh each time.
      if (newest && items.every((item) => item.post_id === null && (item.media?.status ?? 'ready') !== 'processing')) {
        // The tag was built from the version read before the messages. If a message arrives in
        // between, the page carries an older tag, and the next request simply fetches it again.
        reply.header('etag', tag).header('cache-control', 'private, no-cache');
      }
      return { items, next: page.next };
    },
  );

  app.post<{ Params: IdParams; Body: z.output<typeof sendBody> }>(
    '/api/conversations/:id/messages',
    { onRequest: signedIn, schema: { params: idParams, body: sendBody } },
    async (request, reply) => {
      const user = await requireUser(request);
      // What the caller may not see is not found, whoever asks; only then does their standing count.
      const membership = await findMembership(ctx.db, request.params.id, user.id);
      const body = request.body;
      const postId = body.post_id ?? null;
      // Precedes `assertMayWrite`, so a post the caller cannot see is answered as not found
      // whatever their standing.
      if (postId !== null) await checkPost(ctx, postId, user.id);
      assertMayWrite(user);
      const text = body.text ?? '';
      const mediaId = body.media_id ?? null;
      const replyId = body.reply_id ?? null;
      // Trimming serves only this test; the text is passed on as it was sent. Blank text is
      // accepted beside an attachment or a shared post.
      if (text.trim() === '' && mediaId === null && postId === null) fail(400, m.empty);
      await refuseBlockedWords(ctx, text);
      if (await blockedBetween(ctx.db, user.id, membership.otherId)) fail(403, m.blocked);
      if (!(await admits(ctx.db, membership.otherId, user.id, 'messages'))) fail(403, m.notAdmitted);
      if (mediaId !== null) await checkMedia(ctx, mediaId, user.id);
      if (replyId !== null) await checkReply(ctx, membership, replyId);
      // Placed after the checks above, so a message they refuse does not get this far.
      await takeWrite(ctx, user.id);
      const { message, repeated } = await addMessage(ctx.db, membership, user.id, {
        text,
        mediaId,
        postId,
        replyId,
        requestId: body.request_id ?? null,
        createdAt: ctx.now(),
      });
      // Goes through the same serializer as a page of messages, so the sender gets the object that
      // a later read would show.
      const [answer] = await serializeMessages(ctx, [message], user.id);
      return reply.code(repeated ? 200 : 201).send(answer);
    },
  );
}

/** What a member changes of a conversation: how far they read, and accepting a request. */
function stateRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  app.post<{ Params: IdParams; Body: z.output<typeof readBody> }>(
    '/api/conversations/:id/read',
    { onRequest: signedIn, schema: { params: idParams, body: readBody } },
    async (request) => {
      const user = await requireUser(request);
      const membership = await findMembership(ctx.db, request.params.id, user.id);
      // Taken from the reader's own preferences. When receipts are off, the position and unread
      // count still move, but the messages get no read time.
      const receipts = receiptsOn(readJsonObject(user.prefs));
      await markRead(ctx.db, membership, user.id, request.body.through, ctx.now(), receipts);
      return { ok: true };
    },
  );

  app.post<{ Params: IdParams }>(
    '/api/conversations/:id/accept',
    { onRequest: signedIn, schema: { params: idParams } },
    async (request) => {
      const user = await requireUser(request);
      const membership = await findMembership(ctx.db, request.params.id, user.id);
      // The person who asked cannot accept their own request.
      if (membership.conversation.requester_id !== user.id)
        await acceptConversation(ctx.db, membership.conversation.id);
      return { ok: true };
    },
  );
}

/**
 * Builds the answer for one conversation in the shape of an inbox entry. `Membership` lacks the
 * last message and the unread count, so these come from the viewer's member row, which must exist
 * or the query throws.
 */
async function conversationObject(ctx: AppContext, membership: Membership, viewer: number) {
  const member = await ctx.db
    .selectFrom('conversation_members')
    .select(['last_message_id', 'unread'])
    .where('conversation_id', '=', membership.conversation.id)
    .where('user_id', '=', viewer)
    .executeTakeFirstOrThrow();
  const [answer] = await serializeConversations(
    ctx,
    [
      {
        conversation: membership.conversation,
        otherId: membership.otherId,
        lastMessageId: member.last_message_id,
        unread: member.unread,
      },
    ],
    viewer,
  );
  return answer;
}

/** An attachment is the sender's own finished upload. */
async function checkMedia(ctx: AppContext, mediaId: number, sender: number) {
  // A missing upload, somebody else's and a failed one all get the same answer, so the caller
  // cannot find out which media ids exist.
  const row = await ctx.db
    .selectFrom('media')
    .select(['owner_id', 'status'])
    .where('id', '=', mediaId)
    .executeTakeFirst();
  // Videos and sounds are still being processed when their upload completes; the bubble shows
  // that until they are ready.
  if (!row || row.owner_id !== sender || row.status === 'failed') fail(400, m.media);
}

/** A shared post must be one the sender may see: any other is not found, as one that does not exist. */
async function checkPost(ctx: AppContext, postId: number, sender: number) {
  try {
    await findVisiblePost(ctx.db, postId, sender);
  } catch (error) {
    // Only the not-found refusal is reworded with this feature's text. Any other error is passed
    // on unchanged, so a database failure does not look like a missing post.
    if (error instanceof Refusal && error.kind === 'notFound') refuse('notFound', m.post);
    throw error;
  }
}

async function checkReply(ctx: AppContext, membership: Membership, replyId: number) {
  // The conversation is part of the condition, so the id of a message from elsewhere is refused
  // just like one that does not exist.
  const row = await ctx.db
    .selectFrom('messages')
    .select('id')
    .where('id', '=', replyId)
    .where('conversation_id', '=', membership.conversation.id)
    .executeTakeFirst();
  if (!row) fail(400, m.reply);
}
