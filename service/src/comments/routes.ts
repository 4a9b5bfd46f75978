/*
 * Serves the comment endpoints: list, write, like and delete. Each request is checked against its
 * schema, then the caller is identified and the post or comment is looked up as that caller may
 * see it, so something invisible ends in a refusal before any rights are judged. The store does
 * the reading and writing, and comment objects are built by `serializeComments`. Handlers carry no
 * error branches: the checks throw, so a line is reached only when those above it have passed.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { optionalUser, requireUser, signedIn } from '../core/session.js';
import { assertMayWrite, takeWrite } from '../core/standing.js';
import { refuseBlockedWords } from '../core/words.js';
import { fromFlag } from '../platform/db/values.js';
import { fail } from '../platform/http/errors.js';
import { proseText } from '../platform/http/text.js';
import { booleanLike, charLength, type IdParams, idParams, idText } from '../platform/http/validation.js';
import { findVisiblePost } from '../posts/store.js';
import { mentionCount } from '../posts/text.js';
import { commented } from './notices.js';
import { serializeComments } from './serialize.js';
import { addComment, checkParent, commentPage, deleteComment, findVisibleComment, setCommentLike } from './store.js';
import { commentTexts } from './texts.js';

/**
 * Trimming comes before both length checks, so surrounding blanks neither make a text valid nor
 * count towards the 1000. `parent_id` may be a number or an id as text; null and absent both mean
 * a comment that answers none.
 */
const commentBody = z.strictObject({
  text: proseText(commentTexts.text)
    .transform((value) => value.trim())
    .refine((value) => value.length > 0, { error: commentTexts.text })
    .refine((value) => charLength(value) <= 1000, { error: commentTexts.textLong }),
  parent_id: z.union([z.int().positive(), idText()], { error: commentTexts.parent }).nullable().optional(),
});

// No body at all means "like", as for the post toggles.
const likeBody = z.strictObject({ active: booleanLike(commentTexts.active).optional() }).optional();
const pageQuery = z.object({ before: idText(commentTexts.before).optional() });

export async function commentRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.get<{ Params: IdParams; Querystring: z.output<typeof pageQuery> }>(
    '/api/posts/:id/comments',
    { schema: { params: idParams, querystring: pageQuery } },
    async (request) => {
      // Reading works without signing in; the viewer is then null, and visibility is judged for
      // nobody in particular.
      const viewer = (await optionalUser(request))?.id ?? null;
      const post = await findVisiblePost(ctx.db, request.params.id, viewer);
      const page = await commentPage(ctx.db, post.id, viewer, request.query.before);
      return { items: await serializeComments(ctx, page.rows, viewer), next: page.next };
    },
  );

  app.post<{ Params: IdParams; Body: z.output<typeof commentBody> }>(
    '/api/posts/:id/comments',
    { onRequest: signedIn, schema: { params: idParams, body: commentBody } },
    async (request, reply) => {
      const user = await requireUser(request);
      // What the caller may not see is not found, whoever asks; only then does their standing count.
      const post = await findVisiblePost(ctx.db, request.params.id, user.id);
      // Closed comments still admit the post's own author.
      if (!fromFlag(post.comments_enabled) && post.user_id !== user.id) fail(403, commentTexts.closed);
      const parentId = request.body.parent_id ?? null;
      if (parentId !== null) await checkParent(ctx.db, post.id, parentId, user.id);
      assertMayWrite(user);
      await refuseBlockedWords(ctx, request.body.text);
      // Comes after the other checks, so a request they refuse never gets this far. The number of
      // mentions in the text is passed along with the user.
      await takeWrite(ctx, user.id, mentionCount(request.body.text));
      const comment = await addComment(ctx.db, {
        postId: post.id,
        userId: user.id,
        parentId,
        text: request.body.text,
        createdAt: ctx.now(),
      });
      // The notices need the new comment's id, so they follow the insert, whose transaction is
      // already finished here.
      await commented(ctx, post, comment);
      // One row goes in, so one object comes out.
      const [answer] = await serializeComments(ctx, [comment], user.id);
      return reply.code(201).send(answer);
    },
  );

  app.post<{ Params: IdParams; Body: z.output<typeof likeBody> }>(
    '/api/comments/:id/like',
    { onRequest: signedIn, schema: { params: idParams, body: likeBody } },
    async (request) => {
      const user = await requireUser(request);
      const comment = await findVisibleComment(ctx.db, request.params.id, user.id);
      // Only an explicit false takes the like away; a missing body or a missing `active` counts as
      // true.
      const active = request.body?.active ?? true;
      const likes = await setCommentLike(ctx.db, comment.id, user.id, active, ctx.now());
      return { liked: active, likes };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/api/comments/:id',
    { onRequest: signedIn, schema: { params: idParams } },
    async (request) => {
      const user = await requireUser(request);
      const comment = await findVisibleComment(ctx.db, request.params.id, user.id);
      // Two people may delete: the comment's writer and the author of the post it stands under,
      // whose id `findVisibleComment` adds to the row. Others who can see the comment get 403, not
      // 404.
      if (comment.user_id !== user.id && comment.post_author_id !== user.id) fail(403, commentTexts.deleteRights);
      await deleteComment(ctx.db, comment);
      return { ok: true };
    },
  );
}
