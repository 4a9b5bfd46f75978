import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import { optionalUser, requireUser, signedIn } from '../auth/session.js';
import type { AppContext } from '../context.js';
import type { CommentRow } from '../db/schema.js';
import { fromFlag } from '../db/values.js';
import { fail } from '../http/errors.js';
import { booleanLike, charLength, type IdParams, idParams, idText, plainText } from '../http/validation.js';
import { findVisiblePost } from '../posts/routes.js';
import { type ViewerId, visibleComments } from '../posts/visibility.js';
import { serializeComments } from './serialize.js';

export const COMMENT_PAGE_SIZE = 20;

export const commentMessages = {
  notFound: 'نظر پیدا نشد.',
  text: 'متن نظر را بنویس.',
  textLong: 'نظر حداکثر ۱۰۰۰ کاراکتر است.',
  parent: 'نظری که به آن پاسخ میدهی پیدا نشد.',
  closed: 'کامنتهای این پست بسته است.',
  deleteRights: 'فقط نویسندهٔ نظر یا صاحب پست میتواند آن را حذف کند.',
  active: 'مقدار فعال بودن معتبر نیست.',
  before: 'نشانگر صفحه معتبر نیست.',
};

const commentBody = z.strictObject({
  text: plainText(commentMessages.text)
    .transform((value) => value.trim())
    .refine((value) => value.length > 0, { error: commentMessages.text })
    .refine((value) => charLength(value) <= 1000, { error: commentMessages.textLong }),
  parent_id: z.union([z.int().positive(), idText()], { error: commentMessages.parent }).nullable().optional(),
});

// No body at all means "like", as for the post toggles.
const likeBody = z.strictObject({ active: booleanLike(commentMessages.active).optional() }).optional();
const pageQuery = z.object({ before: idText(commentMessages.before).optional() });

type FoundComment = CommentRow & { post_author_id: number };

/** The comment if `viewer` may read it (its post visible, no block between them), else 404. */
async function findVisibleComment(ctx: AppContext, id: number, viewer: ViewerId): Promise<FoundComment> {
  const row = await visibleComments(ctx.db, viewer)
    .selectAll('c')
    .select('p.user_id as post_author_id')
    .where('c.id', '=', id)
    .executeTakeFirst();
  return row ?? fail(404, commentMessages.notFound);
}

export async function commentRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.get<{ Params: IdParams; Querystring: z.output<typeof pageQuery> }>(
    '/api/posts/:id/comments',
    { schema: { params: idParams, querystring: pageQuery } },
    async (request) => {
      const viewer = (await optionalUser(request))?.id ?? null;
      const post = await findVisiblePost(ctx, request.params.id, viewer);
      let query = visibleComments(ctx.db, viewer).selectAll('c').where('c.post_id', '=', post.id);
      if (request.query.before !== undefined) query = query.where('c.id', '<', request.query.before);
      const rows = await query
        .orderBy('c.id', 'desc')
        .limit(COMMENT_PAGE_SIZE + 1)
        .execute();
      const page = rows.slice(0, COMMENT_PAGE_SIZE);
      return {
        items: await serializeComments(ctx, page, viewer),
        next: rows.length > COMMENT_PAGE_SIZE ? page[page.length - 1]!.id : null,
      };
    },
  );

  app.post<{ Params: IdParams; Body: z.output<typeof commentBody> }>(
    '/api/posts/:id/comments',
    { onRequest: signedIn, schema: { params: idParams, body: commentBody } },
    async (request, reply) => {
      const user = await requireUser(request);
      const post = await findVisiblePost(ctx, request.params.id, user.id);
      if (!fromFlag(post.comments_enabled) && post.user_id !== user.id) fail(403, commentMessages.closed);
      const parentId = request.body.parent_id ?? null;
      if (parentId !== null) {
        const parent = await visibleComments(ctx.db, user.id)
          .select('c.id')
          .where('c.id', '=', parentId)
          .where('c.post_id', '=', post.id)
          .executeTakeFirst();
        if (!parent) fail(400, commentMessages.parent);
      }
      const comment = await ctx.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('comments')
          .values({
            post_id: post.id,
            user_id: user.id,
            parent_id: parentId,
            text: request.body.text,
            created_at: ctx.now(),
            like_count: 0,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('posts')
          .set({ comment_count: sql`comment_count + 1` })
          .where('id', '=', post.id)
          .execute();
        return row;
      });
      const [answer] = await serializeComments(ctx, [comment], user.id);
      return reply.code(201).send(answer);
    },
  );

  app.post<{ Params: IdParams; Body: z.output<typeof likeBody> }>(
    '/api/comments/:id/like',
    { onRequest: signedIn, schema: { params: idParams, body: likeBody } },
    async (request) => {
      const user = await requireUser(request);
      const comment = await findVisibleComment(ctx, request.params.id, user.id);
      const active = request.body?.active ?? true;
      const likes = await setCommentLike(ctx, comment.id, user.id, active);
      return { liked: active, likes };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/api/comments/:id',
    { onRequest: signedIn, schema: { params: idParams } },
    async (request) => {
      const user = await requireUser(request);
      const comment = await findVisibleComment(ctx, request.params.id, user.id);
      if (comment.user_id !== user.id && comment.post_author_id !== user.id) fail(403, commentMessages.deleteRights);
      await ctx.db.transaction().execute(async (trx) => {
        // Replies go with the comment they answer (the key cascades down the whole thread),
        // so no reply is left pointing at a comment that is gone.
        await trx.deleteFrom('comments').where('id', '=', comment.id).execute();
        await trx
          .updateTable('posts')
          .set((eb) => ({
            comment_count: eb
              .selectFrom('comments')
              .select((inner) => inner.fn.countAll<number>().as('n'))
              .where('post_id', '=', comment.post_id),
          }))
          .where('id', '=', comment.post_id)
          .execute();
      });
      return { ok: true };
    },
  );
}

/** Same conditional write as post likes; answers the like count afterwards. */
async function setCommentLike(ctx: AppContext, commentId: number, userId: number, active: boolean): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const changed = active
      ? await trx
          .insertInto('comment_likes')
          .values({ comment_id: commentId, user_id: userId, created_at: ctx.now() })
          .onConflict((oc) => oc.columns(['comment_id', 'user_id']).doNothing())
          .returning('comment_id')
          .executeTakeFirst()
      : await trx
          .deleteFrom('comment_likes')
          .where('comment_id', '=', commentId)
          .where('user_id', '=', userId)
          .returning('comment_id')
          .executeTakeFirst();
    const update = trx
      .updateTable('comments')
      .set({
        like_count: active ? sql`like_count + 1` : sql`case when like_count > 0 then like_count - 1 else 0 end`,
      })
      .where('id', '=', commentId);
    const row = changed
      ? await update.returning('like_count').executeTakeFirstOrThrow()
      : await trx.selectFrom('comments').select('like_count').where('id', '=', commentId).executeTakeFirstOrThrow();
    return Math.max(0, row.like_count);
  });
}
