import { type Expression, type SqlBool, sql } from 'kysely';
import type { AppContext } from '../core/context.js';
import type { PostKind } from '../core/tables.js';
import { type ViewerId, visiblePosts } from '../core/visibility.js';
import { runPrepared } from '../platform/db/prepared.js';
import { pageLimit } from '../platform/db/values.js';
import { httpTexts } from '../platform/http/errors.js';
import { refuse } from '../platform/refusal.js';
import { taggedWith } from '../posts/hashtagIndex.js';
import { relationColumns } from '../posts/relations.js';
import { type PostObject, type PostRowFor, serializePosts } from '../posts/serialize.js';
import { searchedPosts } from '../search/store.js';
import { decodeTimeCursor, encodeTimeCursor } from './cursor.js';
import { feedTexts } from './texts.js';

export const PAGE_SIZE = 20;

/** What a feed request asks for, already checked. */
export interface FeedQuery {
  tab?: 'mixed' | 'archive' | 'drafts' | 'saved';
  hashtag?: string;
  user_id?: number;
  kind?: PostKind;
  q?: string;
  collection?: string;
  cursor?: string;
  before?: number;
}

export interface FeedPage {
  items: PostObject[];
  /** Text cursor for the mixed feed, the last post id for the others, null at the end. */
  next: string | number | null;
}

/** Escapes LIKE's wildcards so that a search for "50%" means those three characters. */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/**
 * One page of a feed. The forms, by the first key present: `tab` (mixed, or the viewer's own
 * archive, drafts and saved posts), `hashtag`, `user_id`, `q`; `kind` narrows any of them and
 * alone lists every visible post of that kind. Without any of them it is the mixed feed.
 */
export async function readFeed(ctx: AppContext, query: FeedQuery, viewer: ViewerId): Promise<FeedPage> {
  const ownTab = query.tab === 'archive' || query.tab === 'drafts' || query.tab === 'saved';
  if (ownTab && viewer === null) refuse('signInRequired', httpTexts.signInRequired);
  const mixed =
    query.tab === 'mixed' ||
    (!ownTab && query.hashtag === undefined && query.user_id === undefined && query.q === undefined && !query.kind);
  if (mixed) return mixedFeed(ctx, viewer, query.kind, query.cursor);

  // A topic's posts are walked from its hashtag rows, newest first, so a rare tag costs its few
  // rows rather than every published post checked for it; the other forms walk the posts' ids.
  const byTag = query.hashtag !== undefined && !ownTab;
  const order = sql.ref<number>(byTag ? 'h.post_id' : 'p.id');
  let posts = visiblePosts(ctx.db, viewer, { exceptHidden: !ownTab }).selectAll('p');
  if (query.kind) posts = posts.where('p.kind', '=', query.kind);

  if (query.tab === 'archive' || query.tab === 'drafts') {
    posts = posts
      .where('p.user_id', '=', viewer!)
      .where('p.status', '=', query.tab === 'archive' ? 'archived' : 'draft');
  } else if (query.tab === 'saved') {
    const collection = query.collection || undefined;
    posts = posts.where((eb) => {
      let saved = eb
        .selectFrom('saves as s')
        .select(sql.lit(1).as('one'))
        .whereRef('s.post_id', '=', 'p.id')
        .where('s.user_id', '=', viewer!);
      if (collection !== undefined) saved = saved.where('s.collection', '=', collection);
      return eb.exists(saved);
    });
  } else {
    posts = posts.where('p.status', '=', 'published');
    if (byTag) {
      const tag = query.hashtag!.replace(/^#/, '');
      // Tags are stored once per post in their folded form, so the join repeats nothing.
      posts = posts.innerJoin('hashtags as h', 'h.post_id', 'p.id').where(() => taggedWith(ctx.dialect, tag));
    } else if (query.user_id !== undefined) {
      posts = posts.where('p.user_id', '=', query.user_id);
    }
  }

  if (query.before !== undefined) posts = posts.where(order, '<', query.before);

  const read = (matches: Expression<SqlBool> | null) =>
    (matches ? posts.where(() => matches) : posts)
      .orderBy(order, 'desc')
      .limit(pageLimit(ctx.db, PAGE_SIZE + 1))
      .execute();
  // Hashtags are words of the text, so matching the text finds them too.
  const rows =
    query.q && !ownTab && query.hashtag === undefined && query.user_id === undefined
      ? await searchedPosts(ctx, query.q, query.before, PAGE_SIZE + 1, read)
      : await read(null);
  const page = rows.slice(0, PAGE_SIZE);
  return {
    items: await serializePosts(ctx, page, viewer),
    next: rows.length > PAGE_SIZE ? page[page.length - 1]!.id : null,
  };
}

/**
 * Everything the viewer may see, newest first: their own posts, those of accounts they follow
 * and the public posts of everybody else (so that a new account's feed is not empty), minus
 * hidden posts and muted accounts.
 */
async function mixedFeed(
  ctx: AppContext,
  viewer: ViewerId,
  kind: PostKind | undefined,
  cursorText: string | undefined,
): Promise<FeedPage> {
  const cursor = cursorText === undefined || cursorText === '' ? null : decodeTimeCursor(cursorText);
  if (cursorText && cursor === null) refuse('invalid', feedTexts.cursor);
  // One compiled query per shape (signed in or not, kind or not, first page or not).
  const shape = `mixed:${viewer === null ? 'anyone' : 'viewer'}:${kind ? 'kind' : 'all'}:${cursor ? 'after' : 'first'}`;
  const rows = await runPrepared<PostRowFor>(ctx.db, shape, [viewer, kind, cursor?.created, cursor?.id], (bound) => {
    const reader = viewer === null ? null : bound(0);
    let posts = visiblePosts(ctx.db, reader, { exceptHidden: true, exceptMuted: true })
      .selectAll('p')
      .select(relationColumns(reader))
      .where('p.status', '=', 'published');
    if (kind) posts = posts.where('p.kind', '=', bound(1));
    if (cursor) posts = posts.where((eb) => eb(eb.refTuple('p.created_at', 'p.id'), '<', eb.tuple(bound(2), bound(3))));
    return posts
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(pageLimit(ctx.db, PAGE_SIZE + 1));
  });
  const page = rows.slice(0, PAGE_SIZE);
  const last = page[page.length - 1];
  return {
    items: await serializePosts(ctx, page, viewer),
    next: rows.length > PAGE_SIZE && last ? encodeTimeCursor({ created: last.created_at, id: last.id }) : null,
  };
}
