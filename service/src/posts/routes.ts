import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { optionalUser, requireUser, signedIn } from '../auth/session.js';
import type { AppContext } from '../context.js';
import type { PostRow } from '../db/schema.js';
import { fail } from '../http/errors.js';
import { booleanLike, charLength, type IdParams, idParams, plainText } from '../http/validation.js';
import { setPostHidden, setPostLike, setPostSave } from './actions.js';
import { postMessages } from './messages.js';
import { serializePost } from './serialize.js';
import { type ViewerId, visiblePosts } from './visibility.js';

const actionBody = z.strictObject({
  action: z.enum(['like', 'save', 'hide'], { error: postMessages.action }),
  active: booleanLike(postMessages.active).optional(),
  collection: plainText(postMessages.collection)
    .transform((value) => value.trim())
    .refine((value) => value.length > 0, { error: postMessages.collection })
    .refine((value) => charLength(value) <= 60, { error: postMessages.collectionLong })
    .optional(),
});

/** The post with this id if `viewer` may see it, or a 404 answer. */
export async function findVisiblePost(ctx: AppContext, id: number, viewer: ViewerId): Promise<PostRow> {
  const row = await visiblePosts(ctx.db, viewer).selectAll('p').where('p.id', '=', id).executeTakeFirst();
  return row ?? fail(404, postMessages.notFound);
}

export async function postRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.get<{ Params: IdParams }>('/api/posts/:id', { schema: { params: idParams } }, async (request) => {
    const viewer = (await optionalUser(request))?.id ?? null;
    return serializePost(ctx, await findVisiblePost(ctx, request.params.id, viewer), viewer);
  });

  app.post<{ Params: IdParams; Body: z.output<typeof actionBody> }>(
    '/api/posts/:id/action',
    { onRequest: signedIn, schema: { params: idParams, body: actionBody } },
    async (request) => {
      const user = await requireUser(request);
      const { action, collection } = request.body;
      const active = request.body.active ?? true;
      const post = await findVisiblePost(ctx, request.params.id, user.id);
      if (action === 'like') await setPostLike(ctx, post.id, user.id, active);
      else if (action === 'save') await setPostSave(ctx, post.id, user.id, active, collection);
      else await setPostHidden(ctx, post.id, user.id, active);
      return serializePost(ctx, await findVisiblePost(ctx, post.id, user.id), user.id);
    },
  );
}
