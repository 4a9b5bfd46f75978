/*
 * Registers the administration endpoints and checks what they receive before any work starts. The
 * zod schemas look at each field by itself, and rules that tie fields together are left to
 * `stepOf`. Paged lists share one helper that hands the `before` cursor to a row query. Moderation
 * comes in through a single POST, where the body is narrowed to a `Step` and then carried out by
 * `moderate` in the name of the signed-in administrator. The gift catalogue has its own read and
 * save.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MAX_BLOCKED_WORD_CHARS, MAX_BLOCKED_WORDS } from '../core/words.js';
import { performanceSummary } from '../performance/summary.js';
import { fail } from '../platform/http/errors.js';
import { nameText, proseText } from '../platform/http/text.js';
import { booleanLike, charLength, idText, plainText } from '../platform/http/validation.js';
import { CONTENT_ACTIONS, moderate, type Step, USER_ACTIONS } from './actions.js';
import { giftCatalogue, saveGift } from './gifts.js';
import { adminOf, adminOnly } from './guard.js';
import { auditRows, commentRows, postRows, reportRows, settingsObject, smsRows, userRows } from './lists.js';
import { adminStats } from './stats.js';
import { adminTexts, giftEditorTexts as gm } from './texts.js';

/**
 * Strict, so a misspelt parameter is refused instead of being ignored and read as a request
 * without a cursor.
 */
const pageQuery = z.strictObject({ before: idText(adminTexts.badBefore).optional() });
type PageQuery = z.output<typeof pageQuery>;

/**
 * `action` is only bounded in length here because the permitted values depend on `kind`. `target`
 * may be a number or text, and `stepOf` brings both to one form.
 */
const actionBody = z.strictObject({
  kind: z.enum(['user', 'post', 'comment', 'report', 'settings'], { error: adminTexts.badStep }),
  target: z.union([z.string().max(20), z.int().min(0).max(Number.MAX_SAFE_INTEGER)], {
    error: adminTexts.badTarget,
  }),
  action: z.string({ error: adminTexts.badStep }).max(20, { error: adminTexts.badStep }),
  // The warning reaches the person as it was typed, empty included.
  text: z
    .union([proseText(adminTexts.badText), z.literal('')], { error: adminTexts.badText })
    .refine((value) => charLength(value) <= 1000, { error: adminTexts.badText })
    .optional(),
  words: z
    .array(
      plainText(adminTexts.badWords).refine((word) => charLength(word) <= MAX_BLOCKED_WORD_CHARS, {
        error: adminTexts.badWords,
      }),
      { error: adminTexts.badWords },
    )
    .max(MAX_BLOCKED_WORDS, { error: adminTexts.badWords })
    .optional(),
});
type ActionBody = z.output<typeof actionBody>;

/**
 * Plain decimal without a sign or leading zero: "42" fits, while "0", "007" and "1e3" do not.
 * Sixteen digits can still exceed the largest safe integer, 9007199254740991, which is why
 * `stepOf` checks that as well.
 */
const ID = /^[1-9][0-9]{0,15}$/;

/**
 * Two to 40 characters, starting with a lower-case letter: "rose_2" fits, "r" and "2rose" do not.
 */
const giftParams = z.object({ id: z.string().regex(/^[a-z][a-z0-9_]{1,39}$/, { error: gm.id }) });
/**
 * The name is trimmed before it is measured, so spaces alone are refused, padding does not count
 * toward the 60, and the trimmed form is what gets saved.
 */
const giftBody = z.strictObject({
  name: nameText(gm.name)
    .transform((value) => value.trim())
    .refine((value) => value.length > 0 && charLength(value) <= 60, { error: gm.name }),
  description: z
    .union([proseText(gm.description), z.literal('')], { error: gm.description })
    .refine((value) => charLength(value) <= 240, { error: gm.description }),
  coins: z.int({ error: gm.coins }).min(1, { error: gm.coins }).max(9_999_999, { error: gm.coins }),
  sort: z.int({ error: gm.sort }).min(0, { error: gm.sort }).max(999_999, { error: gm.sort }),
  enabled: booleanLike(gm.enabled),
  art: z.string({ error: gm.art }).max(64, { error: gm.art }),
  media_id: z
    .union([z.int().positive().max(Number.MAX_SAFE_INTEGER), idText(gm.media)], { error: gm.media })
    .optional(),
});
type GiftBody = z.output<typeof giftBody>;

/** The body as one step, or a 400 saying what does not fit. */
function stepOf(body: ActionBody): Step {
  const { kind, action } = body;
  // The settings step carries no id, so it is settled before the id check below.
  if (kind === 'settings') {
    // Only a missing list is refused; a list with no words in it passes.
    if (action !== 'words' || body.words === undefined) fail(400, adminTexts.badStep);
    if (body.target !== '') fail(400, adminTexts.badTarget);
    return { kind, action, words: body.words };
  }
  const target = String(body.target);
  // Without the second test "9007199254740993" would be rounded to 9007199254740992 and the step
  // would name a different row.
  if (!ID.test(target) || !Number.isSafeInteger(Number(target))) fail(400, adminTexts.badTarget);
  const id = Number(target);
  if (kind === 'user') {
    // The list is widened to strings so that any text can be looked up in it; the cast in the
    // return below rests on this check.
    if (!(USER_ACTIONS as readonly string[]).includes(action)) fail(400, adminTexts.badStep);
    // Only a warning requires `text`; the other user actions pass it on when it was sent and null
    // otherwise.
    if (action === 'warn' && body.text === undefined) fail(400, adminTexts.missingText);
    return { kind, target: id, action: action as (typeof USER_ACTIONS)[number], text: body.text ?? null };
  }
  if (kind === 'report') {
    if (action !== 'resolve') fail(400, adminTexts.badStep);
    return { kind, target: id, action };
  }
  // Posts and comments are what remains here, and they share one set of actions. A `text` or
  // `words` sent along is left out of the step.
  if (!(CONTENT_ACTIONS as readonly string[]).includes(action)) fail(400, adminTexts.badStep);
  return { kind, target: id, action: action as (typeof CONTENT_ACTIONS)[number] };
}

/**
 * The administration paths. Every one declares `adminOnly` as its first onRequest hook (the app
 * refuses to start otherwise, see `insistOnAdminGuard`).
 */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const guarded = { onRequest: adminOnly };
  const list = (path: string, rows: (query: PageQuery) => Promise<unknown>) =>
    app.get<{ Querystring: PageQuery }>(path, { ...guarded, schema: { querystring: pageQuery } }, (request) =>
      rows(request.query),
    );

  app.get('/api/admin/stats', guarded, () => adminStats(ctx));
  app.get('/api/admin/performance/summary', guarded, () => performanceSummary(ctx));
  list('/api/admin/users', (query) => userRows(ctx, query.before));
  list('/api/admin/posts', (query) => postRows(ctx, query.before));
  list('/api/admin/comments', (query) => commentRows(ctx, query.before));
  list('/api/admin/reports', (query) => reportRows(ctx, query.before));
  list('/api/admin/sms', (query) => smsRows(ctx, query.before));
  list('/api/admin/audit', (query) => auditRows(ctx, query.before));
  app.get('/api/admin/settings', guarded, () => settingsObject(ctx));

  app.post<{ Body: ActionBody }>('/api/admin/action', { ...guarded, schema: { body: actionBody } }, async (request) => {
    // `stepOf` runs before `moderate` is called, so a body refused with 400 has changed nothing.
    await moderate(ctx, adminOf(request), stepOf(request.body));
    return { ok: true };
  });

  app.get('/api/admin/gifts/catalog', guarded, () => giftCatalogue(ctx));
  app.post<{ Params: z.output<typeof giftParams>; Body: GiftBody }>(
    '/api/admin/gifts/catalog/:id',
    { ...guarded, schema: { params: giftParams, body: giftBody } },
    async (request) => {
      // `media_id` is taken out of the rest so that the gift carries it as `mediaId` alone, and
      // without that key when none was sent.
      const { media_id: mediaId, ...gift } = request.body;
      return saveGift(ctx, adminOf(request), request.params.id, { ...gift, ...(mediaId ? { mediaId } : {}) });
    },
  );
}
