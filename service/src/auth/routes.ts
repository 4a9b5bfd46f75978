/*
 * Serves the sign-in and session endpoints: asking for a code, checking it, signing out, and
 * listing or closing an account's sessions. Bodies pass the zod schemas first, so handlers work
 * with an already normalised number and a six-digit code. A request makes a code row and then
 * delivers the code; verification uses that code up and either moves the signed-in account to the
 * number or opens a session, creating the account if the number has none. The state linking the
 * two calls is the stored code, found again by number and purpose, so both must name the same
 * number.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { meObject } from '../core/people.js';
import {
  authenticate,
  CLEAR_PRIVATE_CACHE,
  closeSessions,
  createSession,
  listSessions,
  requireAuth,
  signedIn,
} from '../core/session.js';
import { assertMaySignIn } from '../core/standing.js';
import { fail, httpTexts } from '../platform/http/errors.js';
import { faultOf } from '../platform/http/faults.js';
import { asciiDigits, type IdParams, idParams } from '../platform/http/validation.js';
import { normalisePhone } from '../platform/phone.js';
import { deliverCode } from '../sms/deliver.js';
import { createUser, findUserByPhone, promoteIfAdmin } from '../users/accounts.js';
import { consumeCode, issueCode, liveChangePhoneCode, withdrawCode } from './codes.js';
import { moveToPhone } from './phone.js';
import { authTexts } from './texts.js';

/** A number as its one E.164 form, refused when the number plan of its country has no such number. */
const phone = z.string({ error: authTexts.badPhone }).transform((value, ctx) => {
  // The cap counts the characters as typed, spaces and punctuation included: 41 of them are
  // refused without being parsed.
  const parsed = value.length <= 40 ? normalisePhone(asciiDigits(value)) : null;
  if (parsed === null) {
    ctx.issues.push({ code: 'custom', message: authTexts.badPhone, input: value });
    // The pushed issue is what fails the parse; `z.NEVER` only satisfies the return type.
    return z.NEVER;
  }
  return parsed.number;
});
const purpose = z.enum(['login', 'change_phone'], { error: authTexts.badPurpose });

/**
 * A missing purpose means login here, but stays undefined in `verifyBody`, where the handler works
 * it out.
 */
const requestBody = z.strictObject({ phone, purpose: purpose.default('login') });
/**
 * The code is trimmed and its digits converted before the pattern is tested, and it stays a
 * string: " 012345 " becomes "012345", keeping the leading zero that `issueCode` pads in and
 * hashes.
 */
const verifyBody = z.strictObject({
  phone,
  code: z
    .string({ error: authTexts.badCode })
    .transform((value) => asciiDigits(value.trim()))
    .pipe(z.string().regex(/^\d{6}$/, { error: authTexts.badCode })),
  /** Optional: a signed-in caller with a live change_phone code for the number means change_phone. */
  purpose: purpose.optional(),
});

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.post<{ Body: z.output<typeof requestBody> }>(
    '/api/auth/request',
    { schema: { body: requestBody } },
    async (request) => {
      const body = request.body;
      let userId: number | null = null;
      if (body.purpose === 'change_phone') {
        // Only this branch needs a session, so the route has no `signedIn` hook; a login request
        // comes from someone who may have none.
        const { user } = await requireAuth(request);
        if (user.phone === body.phone) fail(400, authTexts.samePhone);
        // Whether another account holds the number is told only to whoever has its code (at
        // verification), as signing in tells it; answering it here would let anyone signed in
        // look numbers up, past every limit.
        userId = user.id;
      }
      // The code's transaction has ended before delivery starts, so a slow delivery holds no locks
      // and a failed one still counts towards the limits.
      const code = await issueCode(ctx, { phone: body.phone, purpose: body.purpose, userId, ip: request.ip });
      // A suspended number is answered as any other, with nothing sent.
      const failure = code === null ? null : await deliverCode(ctx, body.phone, code, body.purpose);
      if (failure !== null) {
        // Must come before both throws below, or the undelivered code would stay usable until it
        // expires.
        await withdrawCode(ctx, body.phone, body.purpose);
        // The development outbox on a full disk: storage is full, not the SMS service down.
        if (faultOf(failure)) throw failure;
        fail(502, authTexts.smsFailed);
      }
      return { ok: true };
    },
  );

  app.post<{ Body: z.output<typeof verifyBody> }>(
    '/api/auth/verify',
    { schema: { body: verifyBody } },
    async (request) => {
      const body = request.body;
      const auth = await authenticate(request);
      // An explicit purpose decides alone. Without one, a caller with no session, or with no live
      // change_phone code for this number, is signing in.
      const changePhone =
        body.purpose === 'change_phone' ||
        (body.purpose === undefined && !!auth && (await liveChangePhoneCode(ctx, body.phone, auth.user.id)));

      if (changePhone) {
        if (!auth) fail(401, httpTexts.signInRequired);
        const move = { userId: auth.user.id, phone: body.phone, code: body.code, ip: request.ip };
        return { user: meObject(await moveToPhone(ctx, move)) };
      }

      // Comes before the account lookup, so a caller without the right code learns nothing about
      // whether the number has an account or its standing. The code stays used up even if a later
      // step refuses.
      await consumeCode(ctx, { phone: body.phone, purpose: 'login', code: body.code, userId: null, ip: request.ip });
      const existing = await findUserByPhone(ctx, body.phone);
      if (existing) assertMaySignIn(existing);
      const user = existing ? await promoteIfAdmin(ctx, existing) : await createUser(ctx, body.phone);
      const token = await createSession(ctx, user.id, request);
      if (!existing) await ctx.hooks.accountCreated.run(ctx, user);
      // `is_new` rests on the lookup made before `createUser`; a second lookup here would always
      // find the account.
      return { user: meObject(user), token, is_new: !existing };
    },
  );

  app.post('/api/auth/logout', { onRequest: signedIn }, async (request, reply) => {
    const { session } = await requireAuth(request);
    await closeSessions(ctx, session.user_id, { only: session.id });
    return reply.headers(CLEAR_PRIVATE_CACHE).send({ ok: true });
  });

  app.get('/api/me/sessions', { onRequest: signedIn }, async (request) => {
    const { user, session } = await requireAuth(request);
    return { items: await listSessions(ctx, user.id, session.id) };
  });

  // The router prefers a fixed path to a parameter, so "others" is not taken for an `:id`.
  app.delete('/api/me/sessions/others', { onRequest: signedIn }, async (request) => {
    const { user, session } = await requireAuth(request);
    const closed = await closeSessions(ctx, user.id, { allBut: session.id });
    return { ok: true, closed: closed.length };
  });

  app.delete<{ Params: IdParams }>(
    '/api/me/sessions/:id',
    { onRequest: signedIn, schema: { params: idParams } },
    async (request) => {
      const { user } = await requireAuth(request);
      const closed = await closeSessions(ctx, user.id, { only: request.params.id });
      // Closing a named session that yields nothing is a 404, whereas closing the others with none
      // open succeeds with `closed: 0`.
      if (closed.length === 0) fail(404, authTexts.sessionNotFound);
      return { ok: true, closed: closed.length };
    },
  );
}
