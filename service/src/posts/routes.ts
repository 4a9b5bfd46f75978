/*
 * Serves reading, acting on, creating, editing and deleting posts over HTTP. Handlers settle who
 * is asking and whether the post is visible to them, then run the write checks, then write, and
 * tell the people concerned last. Except for a deletion, the answer is the post serialized for the
 * caller. An edit or a deletion also goes through one shared ownership check.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { optionalUser, requireUser, signedIn } from '../core/session.js';
import { assertMayWrite, takeWrite } from '../core/standing.js';
import { refuseBlockedWords } from '../core/words.js';
import { fail } from '../platform/http/errors.js';
import { nameText } from '../platform/http/text.js';
import { booleanLike, charLength, type IdParams, idParams } from '../platform/http/validation.js';
import { setPostHidden, setPostLike, setPostSave } from './actions.js';
import { postLiked, postWritten } from './notices.js';
import { serializePost } from './serialize.js';
import { findVisiblePost } from './store.js';
import { mentionCount } from './text.js';
import { postTexts, writeTexts } from './texts.js';
import {
  deletePost,
  editPost,
  type NewPostBody,
  newPostBody,
  type PostPatchBody,
  postPatchBody,
  shareable,
  writeNewPost,
} from './writes.js';

/**
 * The collection name is trimmed before it is measured, so one of spaces alone is refused and
 * surrounding spaces don't count towards the 60.
 */
const actionBody = z.strictObject({
  action: z.enum(['like', 'save', 'hide'], { error: postTexts.action }),
  active: booleanLike(postTexts.active).optional(),
  collection: nameText(postTexts.collection)
    .transform((value) => value.trim())
    .refine((value) => value.length > 0, { error: postTexts.collection })
    .refine((value) => charLength(value) <= 60, { error: postTexts.collectionLong })
    .optional(),
});

export async function postRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.get<{ Params: IdParams }>('/api/posts/:id', { schema: { params: idParams } }, async (request) => {
    // Without a session the viewer is null, and visibility and serialization are both worked out
    // for an anonymous reader.
    const viewer = (await optionalUser(request))?.id ?? null;
    return serializePost(ctx, await findVisiblePost(ctx.db, request.params.id, viewer), viewer);
  });

  app.post<{ Params: IdParams; Body: z.output<typeof actionBody> }>(
    '/api/posts/:id/action',
    { onRequest: signedIn, schema: { params: idParams, body: actionBody } },
    async (request) => {
      const user = await requireUser(request);
      const { action, collection } = request.body;
      // Leaving `active` out turns the action on; only an explicit false undoes it.
      const active = request.body.active ?? true;
      const post = await findVisiblePost(ctx.db, request.params.id, user.id);
      // Checked for every action, although only a save uses the collection.
      await refuseBlockedWords(ctx, collection);
      if (action === 'like') {
        await setPostLike(ctx, post.id, user.id, active);
        // Runs after the like is stored; with `active` false it withdraws the notice instead of
        // sending one.
        await postLiked(ctx, post, user.id, active);
      } else if (action === 'save') await setPostSave(ctx, post.id, user.id, active, collection);
      else await setPostHidden(ctx, post.id, user.id, active);
      // Read again, because the row fetched above predates the action.
      return serializePost(ctx, await findVisiblePost(ctx.db, post.id, user.id), user.id);
    },
  );

  app.post<{ Body: NewPostBody }>(
    '/api/posts',
    { onRequest: signedIn, schema: { body: newPostBody } },
    async (request, reply) => {
      const user = await requireUser(request);
      // A post the caller may not see is not found, whoever asks; only then does their standing count.
      if (request.body.original_id) await shareable(ctx, user.id, request.body.original_id);
      assertMayWrite(user);
      await refuseBlockedWords(ctx, request.body.text);
      // Comes after the word check, so a refused text never reaches `takeWrite`.
      await takeWrite(ctx, user.id, mentionCount(request.body.text));
      const row = await writeNewPost(ctx, user.id, request.body);
      // Needs the stored row: it looks the post up by id to learn its author and status.
      await postWritten(ctx, row.id);
      return reply.code(201).send(await serializePost(ctx, row, user.id));
    },
  );

  /** The post if the signed-in person wrote it: 404 when they cannot see it, 403 when it is not theirs. */
  const ownPost = async (id: number, userId: number) => {
    const post = await findVisiblePost(ctx.db, id, userId);
    if (post.user_id !== userId) fail(403, writeTexts.notAuthor);
    return post;
  };

  app.patch<{ Params: IdParams; Body: PostPatchBody }>(
    '/api/posts/:id',
    { onRequest: signedIn, schema: { params: idParams, body: postPatchBody } },
    async (request) => {
      const user = await requireUser(request);
      const post = await ownPost(request.params.id, user.id);
      const patch = request.body;
      // True only on the move into published: a draft sent with status "published" counts, a post
      // already published does not.
      const publishes = patch.status === 'published' && post.status !== 'published';
      // Compared with undefined, so emptying the text still counts as writing. A patch with none
      // of these fields skips the standing check.
      if (patch.text !== undefined || patch.media_id !== undefined || patch.cover_id !== undefined || publishes)
        assertMayWrite(user);
      await refuseBlockedWords(ctx, patch.text);
      // A new text or a publishing tells its mentions anew.
      if (patch.text !== undefined || publishes) {
        // Publishing a draft without sending a text counts the mentions of the stored one; if the
        // patch brings a text, that one is counted.
        await takeWrite(ctx, user.id, mentionCount(patch.text !== undefined ? patch.text : post.text));
      }
      await editPost(ctx, post, patch);
      // Called after every edit, because a post that is no longer published must have its mentions
      // synced to an empty list.
      await postWritten(ctx, post.id);
      return serializePost(ctx, await findVisiblePost(ctx.db, post.id, user.id), user.id);
    },
  );

  app.delete<{ Params: IdParams }>(
    '/api/posts/:id',
    { onRequest: signedIn, schema: { params: idParams } },
    async (request) => {
      const user = await requireUser(request);
      // The ownership check is awaited first, so its failure ends the request before anything is
      // deleted.
      await deletePost(ctx, await ownPost(request.params.id, user.id));
      return { ok: true };
    },
  );
}
