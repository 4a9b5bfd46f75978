import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { optionalUser } from '../core/session.js';
import { searchableText } from '../platform/http/text.js';
import { charLength, idText } from '../platform/http/validation.js';
import { readFeed } from './store.js';
import { feedMessages } from './texts.js';

const searchText = (detail: string) =>
  searchableText(detail)
    .transform((value) => value.trim())
    .refine((value) => charLength(value) <= 100, { error: feedMessages.textLong });

// Unknown keys are ignored rather than refused: caches and tools add their own.
const feedQuery = z.object({
  tab: z.enum(['mixed', 'archive', 'drafts', 'saved'], { error: feedMessages.tab }).optional(),
  hashtag: searchText(feedMessages.text).optional(),
  user_id: idText(feedMessages.user).optional(),
  kind: z.enum(['text', 'image', 'video', 'audio'], { error: feedMessages.kind }).optional(),
  q: searchText(feedMessages.text).optional(),
  collection: searchableText(feedMessages.collection)
    .transform((value) => value.trim())
    .optional(),
  cursor: z.string({ error: feedMessages.cursor }).optional(),
  before: idText(feedMessages.cursor).optional(),
});
type FeedQueryBody = z.output<typeof feedQuery>;

export async function feedRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.get<{ Querystring: FeedQueryBody }>('/api/feed', { schema: { querystring: feedQuery } }, async (request) => {
    const viewer = (await optionalUser(request))?.id ?? null;
    return readFeed(ctx, request.query, viewer);
  });
}
