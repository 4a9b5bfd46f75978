import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { optionalUser, requireUser, signedIn } from '../core/session.js';
import { booleanLike, type IdParams, idParams, idText } from '../platform/http/validation.js';
import { answerRequest, removeFollower, setFollow, setRelation } from './follows.js';
import {
  CONNECTIONS_PAGE,
  checkConnectionsAccess,
  findUser,
  findUserByName,
  OWN_LIST_PAGE,
  peoplePage,
  profileObject,
} from './people.js';
import { relationTexts as m } from './texts.js';

/**
 * Only a name over 64 characters or one with a NUL is stopped here, with the same text as an
 * unknown name. Other odd characters go on to findUserByName.
 */
const usernameParams = z.object({
  // Anything longer or with other characters names nobody; it is a 404 like any unknown name.
  username: z
    .string({ error: m.username })
    .max(64, { error: m.userNotFound })
    .refine((value) => !value.includes('\u0000'), { error: m.userNotFound }),
});
/**
 * One body for both directions: true follows or asks, false unfollows or withdraws the request. A
 * strict object refuses unknown keys.
 */
const followBody = z.strictObject({ active: booleanLike(m.active) });
const relationBody = z.strictObject({
  kind: z.enum(['block', 'mute'], { error: m.relationKind }),
  active: booleanLike(m.active),
});
/**
 * Narrower than what peoplePage can list: requests, blocks and mutes must stay out, because this
 * route takes any account's id.
 */
const connectionsQuery = z.object({
  kind: z.enum(['followers', 'following'], { error: m.kind }),
  before: idText(m.cursor).optional(),
});
const relationsQuery = z.object({
  kind: z.enum(['block', 'mute'], { error: m.kind }),
  before: idText(m.cursor).optional(),
});
/**
 * `before` is an exclusive upper bound on the user id; without it the list starts at the newest
 * account.
 */
const pageQuery = z.object({ before: idText(m.cursor).optional() });
const answerBody = z.strictObject({ accept: booleanLike(m.accept) });

export async function peopleRoutes(app: FastifyInstance): Promise<void> {
  // Read once at registration and kept by every handler, so the app must already carry its context
  // by then.
  const { ctx } = app;

  app.get<{ Params: z.output<typeof usernameParams> }>(
    '/api/users/:username',
    { schema: { params: usernameParams } },
    async (request) => {
      // Null stands for a visitor without a session; profileObject then skips the relation lookups
      // and reports none.
      const viewer = (await optionalUser(request))?.id ?? null;
      return profileObject(ctx, await findUserByName(ctx, request.params.username), viewer);
    },
  );

  // Fastify runs onRequest hooks before it parses and validates the body, so `signedIn` comes
  // ahead of the schemas.
  app.post<{ Params: IdParams; Body: z.output<typeof followBody> }>(
    '/api/users/:id/follow',
    { onRequest: signedIn, schema: { params: idParams, body: followBody } },
    async (request) => {
      const user = await requireUser(request);
      // Resolved first, so an unknown id ends in a 404 before setFollow runs.
      const target = await findUser(ctx, request.params.id);
      await setFollow(ctx, user.id, target.id, request.body.active);
      // Read again because `target` was loaded before the write: after a first follow its
      // follower_count would still say 0.
      return profileObject(ctx, await findUser(ctx, target.id), user.id);
    },
  );

  app.post<{ Params: IdParams; Body: z.output<typeof relationBody> }>(
    '/api/users/:id/relation',
    { onRequest: signedIn, schema: { params: idParams, body: relationBody } },
    async (request) => {
      const user = await requireUser(request);
      await setRelation(ctx, user.id, request.params.id, request.body.kind, request.body.active);
      // Read after the write, since a block also ends follows and so moves the counts.
      return profileObject(ctx, await findUser(ctx, request.params.id), user.id);
    },
  );

  app.get<{ Params: IdParams; Querystring: z.output<typeof connectionsQuery> }>(
    '/api/users/:id/connections',
    { schema: { params: idParams, querystring: connectionsQuery } },
    async (request) => {
      const viewer = (await optionalUser(request))?.id ?? null;
      const owner = await findUser(ctx, request.params.id);
      // Has to come before peoplePage, which does not check privacy and only leaves out people
      // with a block between them and the viewer.
      await checkConnectionsAccess(ctx, owner, viewer);
      const { kind, before } = request.query;
      return peoplePage(ctx, owner.id, kind, viewer, before, CONNECTIONS_PAGE);
    },
  );

  app.delete<{ Params: IdParams }>(
    '/api/me/followers/:id',
    { onRequest: signedIn, schema: { params: idParams } },
    async (request) => {
      const user = await requireUser(request);
      // The caller is the one followed, the id in the path the follower.
      await removeFollower(ctx, user.id, (await findUser(ctx, request.params.id)).id);
      return { ok: true };
    },
  );

  app.get<{ Querystring: z.output<typeof pageQuery> }>(
    '/api/me/follow-requests',
    { onRequest: signedIn, schema: { querystring: pageQuery } },
    async (request) => {
      const user = await requireUser(request);
      // The caller is both owner and viewer, so `follow_state` in a row tells whether they follow
      // the person asking, not the state of the request.
      return peoplePage(ctx, user.id, 'requests', user.id, request.query.before, OWN_LIST_PAGE);
    },
  );

  app.post<{ Params: IdParams; Body: z.output<typeof answerBody> }>(
    '/api/me/follow-requests/:id',
    { onRequest: signedIn, schema: { params: idParams, body: answerBody } },
    async (request) => {
      const user = await requireUser(request);
      // The id is the requester's. Once answered the request is gone, and a second answer is a
      // 404.
      await answerRequest(ctx, user.id, request.params.id, request.body.accept);
      return { ok: true };
    },
  );

  app.get<{ Querystring: z.output<typeof relationsQuery> }>(
    '/api/me/relations',
    { onRequest: signedIn, schema: { querystring: relationsQuery } },
    async (request) => {
      const user = await requireUser(request);
      const { kind, before } = request.query;
      // The owner comes from the session and never from the query, so nobody can list another
      // person's blocks or mutes.
      return peoplePage(ctx, user.id, kind, user.id, before, OWN_LIST_PAGE);
    },
  );
}
