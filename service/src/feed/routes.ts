/*
 * Registers GET /api/feed, the single entry to every form of the feed. The schema checks and
 * converts the query, the session gives the viewer's id or null, and readFeed picks the form and
 * builds the page.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { optionalUser } from '../core/session.js';
import { searchableText } from '../platform/http/text.js';
import { charLength, idText } from '../platform/http/validation.js';
import { readFeed } from './store.js';
import { feedTexts } from './texts.js';

/**
 * Trimming comes before the length check, so surrounding spaces do not count towards the 100
 * characters, and a text of exactly 100 passes.
 */
const searchText = (detail: string) =>
  searchableText(detail)
    .transform((value) => value.trim())
    .refine((value) => charLength(value) <= 100, { error: feedTexts.textLong });

// Unknown keys are ignored rather than refused: caches and tools add their own.
const feedQuery = z.object({
  tab: z.enum(['mixed', 'archive', 'drafts', 'saved'], { error: feedTexts.tab }).optional(),
  hashtag: searchText(feedTexts.text).optional(),
  user_id: idText(feedTexts.user).optional(),
  kind: z.enum(['text', 'image', 'video', 'audio'], { error: feedTexts.kind }).optional(),
  q: searchText(feedTexts.text).optional(),
  collection: searchableText(feedTexts.collection)
    .transform((value) => value.trim())
    .optional(),
  cursor: z.string({ error: feedTexts.cursor }).optional(),
  before: idText(feedTexts.cursor).optional(),
});
type FeedQueryBody = z.output<typeof feedQuery>;

export async function feedRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.get<{ Querystring: FeedQueryBody }>('/api/feed', { schema: { querystring: feedQuery } }, async (request) => {
    // Being signed out is no error at this point: readFeed itself refuses the archive, drafts and
    // saved tabs to a null viewer.
    const viewer = (await optionalUser(request))?.id ?? null;
    return readFeed(ctx, request.query, viewer);
  });
}
