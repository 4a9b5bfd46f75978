/*
 * Serves the search endpoint and ties the upkeep of the text index to the life of the app: upkeep
 * is scheduled when the routes are registered, and the close hook waits for a running step to end.
 * Searching needs no account; without one the viewer is passed as null.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { optionalUser } from '../core/session.js';
import { searchableText } from '../platform/http/text.js';
import { charLength } from '../platform/http/validation.js';
import { keepSearchIndexMerged } from './indexUpkeep.js';
import { search } from './store.js';

const searchMessages = {
  text: 'متن جست‌وجو معتبر نیست.',
  textLong: 'متن جست‌وجو حداکثر ۱۰۰ کاراکتر است.',
};

/**
 * Trimming comes before the length check, so spaces around the text do not count towards the 100
 * characters.
 */
const searchQuery = z.object({
  q: searchableText(searchMessages.text)
    .transform((value) => value.trim())
    .refine((value) => charLength(value) <= 100, { error: searchMessages.textLong })
    .optional(),
});

export async function searchRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const stop = keepSearchIndexMerged(ctx, (error) => app.log.error({ err: error }, 'merging the search index failed'));
  app.addHook('onClose', stop);
  app.get<{ Querystring: z.output<typeof searchQuery> }>(
    '/api/search',
    { schema: { querystring: searchQuery } },
    async (request) => search(ctx, request.query.q ?? '', (await optionalUser(request))?.id ?? null),
  );
}
