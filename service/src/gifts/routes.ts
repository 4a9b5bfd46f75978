import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { serializeMessages } from '../conversations/serialize.js';
import { findMembership, messagesByIds } from '../conversations/store.js';
import { requireUser, signedIn } from '../core/session.js';
import { assertMayWrite } from '../core/standing.js';
import { sendStoredFile } from '../media/files.js';
import { fail } from '../platform/http/errors.js';
import { type IdParams, idParams, idText } from '../platform/http/validation.js';
import { sendGift } from './send.js';
import { giftArtKey, giftObject, listGifts } from './store.js';
import { giftTexts as m } from './texts.js';
import { ensureWallet, ledgerPage } from './wallet.js';

/** Content-named files: a path always holds the same picture. */
const ART_CACHE = 'public, max-age=31536000, immutable';

/**
 * Unknown keys are refused, not dropped. A gift id is one lowercase letter plus 1 to 39 more
 * characters, so "gift_box" passes while "g" and "Rose" fail.
 */
const sendBody = z.strictObject({
  gift_id: z.string({ error: m.giftId }).regex(/^[a-z][a-z0-9_]{1,39}$/, { error: m.giftId }),
  expected_coins: z.int({ error: m.coins }).min(1, { error: m.coins }).max(1_000_000_000, { error: m.coins }),
  // Made by the client once per confirmed choice and sent again unchanged on every retry.
  request_id: z.string({ error: m.requestId }).regex(/^[A-Za-z0-9_-]{16,64}$/, { error: m.requestId }),
});
const walletQuery = z.object({ before: idText(m.cursor).optional() });
const artParams = z.object({ file: z.string() });

export async function giftRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const balanceOf = (userId: number) => ensureWallet(ctx, userId);

  app.get('/api/gifts', { onRequest: signedIn }, async (request) => {
    const user = await requireUser(request);
    const [balance, gifts] = await Promise.all([balanceOf(user.id), listGifts(ctx.db)]);
    return { balance, items: gifts.map(giftObject) };
  });

  app.post<{ Params: IdParams; Body: z.output<typeof sendBody> }>(
    '/api/conversations/:id/gifts',
    { onRequest: signedIn, schema: { params: idParams, body: sendBody } },
    async (request, reply) => {
      const user = await requireUser(request);
      // What the caller may not see is not found, whoever asks; only then does their standing count.
      const membership = await findMembership(ctx.db, request.params.id, user.id);
      assertMayWrite(user);
      const sent = await sendGift(ctx, membership, user.id, {
        giftId: request.body.gift_id,
        expectedCoins: request.body.expected_coins,
        requestId: request.body.request_id,
      });
      const [message] = await serializeMessages(
        ctx,
        sent.messageId === null ? [] : await messagesByIds(ctx.db, [sent.messageId]),
        user.id,
      );
      // A repeat answers exactly as the first send did.
      return reply.code(201).send({ message: message ?? null, balance: sent.balance });
    },
  );

  app.get<{ Querystring: z.output<typeof walletQuery> }>(
    '/api/wallet',
    { onRequest: signedIn, schema: { querystring: walletQuery } },
    async (request) => {
      const user = await requireUser(request);
      const balance = await balanceOf(user.id);
      return { balance, ...(await ledgerPage(ctx.db, user.id, request.query.before)) };
    },
  );

  // Gift pictures are public: anybody who sees a gift message or the shop may fetch them.
  app.get<{ Params: z.output<typeof artParams> }>(
    '/api/gifts/art/:file',
    { schema: { params: artParams } },
    async (request, reply) => {
      const key = giftArtKey(request.params.file);
      if (!key) fail(404, m.artNotFound);
      return sendStoredFile(request, reply, { key, mime: 'image/webp', cacheControl: ART_CACHE });
    },
  );
}
