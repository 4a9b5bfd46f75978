import { hashtagLetters } from '@zelnora/common/tokens';
import { type Expression, type RawBuilder, type SqlBool, sql } from 'kysely';
import type { AppContext } from '../core/context.js';
import { foldSql, foldText } from '../core/fold.js';
import { type UserSummary, userSummary } from '../core/people.js';
import { type ViewerId, visiblePosts } from '../core/visibility.js';
import type { DialectName } from '../platform/db/connection.js';
import { runPrepared } from '../platform/db/prepared.js';
import { KEPT_FOR_MS, ReadCache } from '../platform/db/readCache.js';
import { taggedWith } from '../posts/hashtagIndex.js';
import type { FollowState } from '../users/people.js';

/** How many people and hashtags one search answers. */
export const PEOPLE_LIMIT = 20;
export const HASHTAG_LIMIT = 10;
/** Trigrams need three letters; shorter terms are matched as prefixes of names and tags only. */
const TRIGRAM = 3;
/** Substring candidates read from the index before ranking. */
const SUBSTRING_CANDIDATES = 40;
/** Connections of the viewer looked through for matches. */
const MAX_CONNECTIONS = 5000;
/** Connections matched from their kept rows at most; more are matched by the database. */
const KEPT_CONNECTIONS = 500;
/** Hashtag names read before ranking. */
const TAG_CANDIDATES = 60;
/**
 * Matching post ids read at first, per post wanted: a page is filled in one round while at least
 * half of the matches are visible to the viewer, and each id costs its visibility checks.
 */
const POST_WINDOW_PER_WANTED = 2;
/** Matching post ids read at a time at most. */
const MAX_POST_WINDOW = 6400;
/** The newest posts a term too short for trigrams is looked for in, per page. */
export const SHORT_TERM_POSTS = 500;
/** Probes (a tier of a term) kept at once; each holds at most a few dozen people. */
const KEPT_PROBES = 1000;

export interface SearchAnswer {
  users: Array<UserSummary & { follow_state: FollowState }>;
  hashtags: Array<{ name: string }>;
}

/** LIKE's wildcards taken literally. */
function escapeLike(term: string): string {
  return term.replace(/[\\%_]/g, (char) => `\\${char}`);
}

/** An FTS5 phrase: the folded term in double quotes, so no letter of it is read as syntax. */
function phrase(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

/** The highest character, to turn a prefix into a range a B-tree index can walk. */
const TOP = '\u{10ffff}';

/** The folded names of an account in scope as "u" (with "su" joined on SQLite). */
function keys(dialect: DialectName) {
  return dialect === 'postgres'
    ? {
        from: sql`users u`,
        handle: sql`zelnora_fold(u.username)`,
        name: sql`zelnora_fold(u.display_name)`,
      }
    : {
        from: sql`search_users su join users u on u.id = su.user_id`,
        handle: sql`su.handle`,
        name: sql`su.name`,
      };
}

interface Candidate {
  id: number;
  username: string;
  display_name: string | null;
  avatar_id: number | null;
  verified: number;
  follower_count: number;
  handle: string;
  name: string;
}

async function candidates(ctx: AppContext, where: RawBuilder<unknown>, limit: number): Promise<Candidate[]> {
  const k = keys(ctx.dialect);
  const rows = await sql<Candidate>`select u.id, u.username, u.display_name, u.avatar_id, u.verified,
      u.follower_count, ${k.handle} as handle, coalesce(${k.name}, '') as name
    from ${k.from} where ${where} limit ${limit}`.execute(ctx.db);
  return rows.rows;
}

/** A person as a search reads them: the folded names to match, the summary to answer with. */
interface Searchable {
  id: number;
  handle: string;
  name: string;
  follower_count: number;
  summary: UserSummary;
}

function searchable(row: Candidate): Searchable {
  return {
    id: row.id,
    handle: row.handle,
    name: row.name,
    follower_count: Number(row.follower_count),
    summary: Object.freeze(userSummary(row)),
  };
}

/** A person found for a term, with how well they answer it. */
interface Match {
  person: Searchable;
  tier: number;
}

/** The viewer's relations in one query: whom they follow or asked, who blocked whom, who follows them. */
async function relations(ctx: AppContext, viewer: number) {
  const rows = await runPrepared<{ id: number; kind: string }>(ctx.db, 'search relations', [viewer], (bound) => ({
    compile: () =>
      sql<{ id: number; kind: string }>`
        select followee_id as id, case when status = 'accepted' then 'following' else 'requested' end as kind
          from follows where follower_id = ${bound(0)}
        union all select follower_id, 'follower' from follows where followee_id = ${bound(0)} and status = 'accepted'
        union all select blocked_id, 'blocked' from blocks where blocker_id = ${bound(0)}
        union all select blocker_id, 'blocked' from blocks where blocked_id = ${bound(0)}`.compile(ctx.db),
  }));
  const states = new Map<number, FollowState>();
  const near = new Set<number>();
  const blocked = new Set<number>();
  for (const row of rows) {
    if (row.kind === 'blocked') blocked.add(row.id);
    else near.add(row.id);
    if (row.kind === 'following' || row.kind === 'requested') states.set(row.id, row.kind);
  }
  return { states, near, blocked };
}

/** How well a folded name answers the folded term: 0 exact, 1 prefix, 2 anywhere, null not at all. */
function tier(term: string, ...names: string[]): number | null {
  let best: number | null = null;
  for (const name of names) {
    const found = name === term ? 0 : name.startsWith(term) ? 1 : name.includes(term) ? 2 : null;
    if (found !== null && (best === null || found < best)) best = found;
  }
  return best;
}

type Probe = 'exact' | 'prefix' | 'substring';

/** The indexed read of one tier's candidates for a term, the same for every viewer. */
function probeQuery(ctx: AppContext, probe: Probe, term: string): Promise<Candidate[]> {
  const k = keys(ctx.dialect);
  if (probe === 'exact') return candidates(ctx, sql`${k.handle} = ${term} or ${k.name} = ${term}`, PEOPLE_LIMIT);
  if (probe === 'prefix') {
    const prefix =
      ctx.dialect === 'postgres'
        ? sql`${k.handle} like ${`${escapeLike(term)}%`} escape '\\' or ${k.name} like ${`${escapeLike(term)}%`} escape '\\'`
        : sql`(${k.handle} >= ${term} and ${k.handle} < ${term + TOP}) or (${k.name} >= ${term} and ${k.name} < ${term + TOP})`;
    return candidates(ctx, prefix, PEOPLE_LIMIT);
  }
  const indexed =
    ctx.dialect === 'postgres'
      ? anywhere(ctx, term)
      : sql`su.user_id in (select rowid from search_users_fts where search_users_fts match ${phrase(term)}
          limit ${SUBSTRING_CANDIDATES})`;
  return candidates(ctx, indexed, SUBSTRING_CANDIDATES);
}

function anywhere(ctx: AppContext, term: string): RawBuilder<unknown> {
  const k = keys(ctx.dialect);
  return sql`${k.handle} like ${`%${escapeLike(term)}%`} escape '\\' or ${k.name} like ${`%${escapeLike(term)}%`} escape '\\'`;
}

/**
 * What a probe found is the same for every viewer and every keystroke that repeats a term, so it
 * is kept like the rows every page shows: until the next write to the accounts (whose triggers
 * also keep the folded names) and never longer than `KEPT_FOR_MS`.
 */
const keptProbes = new ReadCache<readonly Match[], string>(KEPT_FOR_MS, KEPT_PROBES);
/** The viewer's connections as a search reads them, kept by id the same way. */
const keptPeople = new ReadCache<Searchable>(KEPT_FOR_MS);

async function probed(ctx: AppContext, probe: Probe, term: string): Promise<readonly Match[]> {
  const key = `${probe} ${term}`;
  const kept = await keptProbes.getMany(ctx.db, [key], async () => {
    const matches: Match[] = [];
    for (const row of await probeQuery(ctx, probe, term)) {
      const rank = tier(term, row.handle, row.name);
      if (rank !== null) matches.push(Object.freeze({ person: searchable(row), tier: rank }));
    }
    return new Map([[key, Object.freeze(matches)]]);
  });
  return kept.get(key) ?? [];
}

/**
 * The viewer's connections whose names hold the term, at any tier: from their kept rows while they
 * are few, by the database when there are so many that reading their rows would cost more than
 * letting SQL match them.
 */
async function nearMatches(ctx: AppContext, term: string, near: ReadonlySet<number>): Promise<Match[]> {
  const ids = [...near].slice(0, MAX_CONNECTIONS);
  const people =
    ids.length > KEPT_CONNECTIONS
      ? (await candidates(ctx, sql`u.id in (${sql.join(ids)}) and (${anywhere(ctx, term)})`, ids.length)).map(
          searchable,
        )
      : (
          await keptPeople.getMany(ctx.db, ids, async (missing) => {
            const rows = await candidates(ctx, sql`u.id in (${sql.join(missing)})`, missing.length);
            return new Map(rows.map((row) => [row.id, Object.freeze(searchable(row))]));
          })
        ).values();
  const matches: Match[] = [];
  for (const person of people) {
    const rank = tier(term, person.handle, person.name);
    if (rank !== null) matches.push({ person, tier: rank });
  }
  return matches;
}

/**
 * People whose username or name holds the term, exact matches first, then prefixes, then the
 * rest; within each, people the viewer follows (or asked to) or who follow the viewer come before
 * strangers, then the more followed among the candidates read. Each tier is its own indexed
 * probe of a bounded number of candidates.
 */
async function searchPeople(ctx: AppContext, term: string, viewer: ViewerId): Promise<SearchAnswer['users']> {
  const { states, near, blocked } =
    viewer === null
      ? { states: new Map<number, FollowState>(), near: new Set<number>(), blocked: new Set<number>() }
      : await relations(ctx, viewer);
  const found = new Map<number, Match>();
  const take = (matches: readonly Match[]) => {
    for (const match of matches) {
      const id = match.person.id;
      if (!found.has(id) && !blocked.has(id)) found.set(id, match);
    }
  };
  // Tiers are strict, so a tier is read only while the better ones have not filled the answer.
  const full = () => found.size >= PEOPLE_LIMIT;
  take(await probed(ctx, 'exact', term));
  if (!full()) take(await probed(ctx, 'prefix', term));
  if (!full() && [...term].length >= TRIGRAM) take(await probed(ctx, 'substring', term));
  // The viewer's own connections are matched apart, at any tier, so a friend is never crowded
  // out of the candidates by strangers.
  if (near.size > 0) take(await nearMatches(ctx, term, near));
  const closeness = (id: number) => (near.has(id) ? 0 : 1);
  return [...found.values()]
    .sort(
      (a, b) =>
        a.tier - b.tier ||
        closeness(a.person.id) - closeness(b.person.id) ||
        b.person.follower_count - a.person.follower_count ||
        a.person.id - b.person.id,
    )
    .slice(0, PEOPLE_LIMIT)
    .map(({ person }) => ({ ...person.summary, follow_state: states.get(person.id) ?? 'none' }));
}

/** With nothing typed: the newest accounts the viewer does not follow yet. */
async function freshPeople(ctx: AppContext, viewer: ViewerId): Promise<SearchAnswer['users']> {
  let query = ctx.db
    .selectFrom('users as u')
    .select(['u.id', 'u.username', 'u.display_name', 'u.avatar_id', 'u.verified'])
    .orderBy('u.id', 'desc')
    .limit(PEOPLE_LIMIT);
  if (viewer !== null) {
    query = query.where('u.id', '<>', viewer).where(
      (eb) =>
        sql<SqlBool>`not exists (select 1 from follows f where f.follower_id = ${viewer} and f.followee_id = ${eb.ref('u.id')})
          and not exists (select 1 from blocks b where b.blocker_id = ${viewer} and b.blocked_id = ${eb.ref('u.id')})
          and not exists (select 1 from blocks b where b.blocker_id = ${eb.ref('u.id')} and b.blocked_id = ${viewer})`,
    );
  }
  const rows = await query.execute();
  return rows.map((row) => ({ ...userSummary(row), follow_state: 'none' as const }));
}

/**
 * Hashtags holding the term: exact first, then prefixes, then the rest, the most used first within
 * each; only tags that some post the viewer may see carries (so a draft or a private account's post
 * names none to strangers), spelled as that post spells it.
 */
async function searchHashtags(ctx: AppContext, term: string, viewer: ViewerId): Promise<SearchAnswer['hashtags']> {
  // A term holding what no tag is made of (a space, punctuation) names none.
  if (!hashtagLetters(term)) return [];
  const short = [...term].length < TRIGRAM;
  type TagRow = { tag: string; uses: number };
  const rows =
    ctx.dialect === 'postgres'
      ? await runPrepared<TagRow>(
          ctx.db,
          'search tags',
          [short ? `${escapeLike(term)}%` : `%${escapeLike(term)}%`],
          (bound) => ({
            compile: () =>
              sql<TagRow>`select min(h.tag) as tag, count(*) as uses from hashtags h
              where zelnora_fold(h.tag) like ${bound(0)} escape '\\' group by zelnora_fold(h.tag)
              order by count(*) desc limit ${TAG_CANDIDATES}`.compile(ctx.db),
          }),
        )
      : await runPrepared<TagRow>(
          ctx.db,
          short ? 'search tags by prefix' : 'search tags anywhere',
          short ? [term, term + TOP] : [phrase(term)],
          (bound) => {
            // Joined rather than a subquery: SQLite then walks the few matches instead of
            // building a list and a filter for them, a third of the time on every term.
            const from = short
              ? sql`search_tag_names t where t.key >= ${bound(0)} and t.key < ${bound(1)} and`
              : sql`search_tag_names_fts f join search_tag_names t on t.id = f.rowid
                  where search_tag_names_fts match ${bound(0)} and`;
            return {
              compile: () =>
                sql<TagRow>`select t.tag, t.uses from ${from} t.uses > 0
                  order by t.uses desc limit ${TAG_CANDIDATES}`.compile(ctx.db),
            };
          },
        );
  const ranked = rows
    .map((row) => ({ name: row.tag, rank: tier(term, foldText(row.tag)) ?? 2, uses: Number(row.uses) }))
    .sort((a, b) => a.rank - b.rank || b.uses - a.uses);
  const shown: SearchAnswer['hashtags'] = [];
  for (const candidate of ranked) {
    if (shown.length >= HASHTAG_LIMIT) break;
    const seen = await visibleSpelling(ctx, candidate.name, viewer);
    if (seen !== null) shown.push({ name: seen });
  }
  return shown;
}

/** How a post the viewer may see spells the tag, or null when none carries it. */
async function visibleSpelling(ctx: AppContext, tag: string, viewer: ViewerId): Promise<string | null> {
  const row = await visiblePosts(ctx.db, viewer)
    .innerJoin('hashtags as h', 'h.post_id', 'p.id')
    .select('h.tag')
    .where(taggedWith(ctx.dialect, tag))
    // By the tag's rows, newest first, as the hashtag feed walks them: by the posts' ids the
    // newest visible post of a rare tag was looked for among every post.
    .orderBy('h.post_id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.tag ?? null;
}

/** People and hashtags for the search box; an empty term suggests people and no tags. */
export async function search(ctx: AppContext, text: string, viewer: ViewerId): Promise<SearchAnswer> {
  const term = foldText(text.replace(/^[#@]+/, ''));
  if (term === '') return { users: await freshPeople(ctx, viewer), hashtags: [] };
  const [users, hashtags] = await Promise.all([searchPeople(ctx, term, viewer), searchHashtags(ctx, term, viewer)]);
  return { users, hashtags };
}

/**
 * One page of posts holding the term, newest first: `run` reads the visible posts under a
 * condition on "p" (null: no condition) and applies the order and the limit `want` itself.
 *
 * On SQLite, terms of three letters or more go through the index in windows of the newest
 * matching ids (widening while too few of them are visible), so a word in half of all posts
 * costs one page, not every match; PostgreSQL answers them from its trigram index. Shorter terms
 * have no trigram to look up on either engine: they are matched only against the newest
 * `SHORT_TERM_POSTS` published posts below the page's start, so a term found nowhere costs the
 * same on any network instead of a read of every post.
 */
export async function searchedPosts<T>(
  ctx: AppContext,
  text: string,
  before: number | undefined,
  want: number,
  run: (matches: Expression<SqlBool> | null) => Promise<T[]>,
): Promise<T[]> {
  const term = foldText(text);
  if (term === '') return run(null);
  const pattern = `%${escapeLike(term)}%`;
  const matches = sql<SqlBool>`${foldSql(ctx.dialect, 'p.text')} like ${pattern} escape '\\'`;
  if ([...term].length < TRIGRAM) {
    const newest = sql`select n.id from posts n where n.status = 'published'
      ${before === undefined ? sql`` : sql`and n.id < ${before}`} order by n.id desc limit ${SHORT_TERM_POSTS}`;
    return run(sql<SqlBool>`p.id in (${newest}) and ${matches}`);
  }
  if (ctx.dialect === 'postgres') return run(matches);
  const found: T[] = [];
  let below = before ?? null;
  let window = Math.min(want * POST_WINDOW_PER_WANTED, MAX_POST_WINDOW);
  for (;;) {
    const ids = (
      await sql<{ id: number }>`select rowid as id from search_posts where search_posts match ${phrase(term)}
        ${below === null ? sql`` : sql`and rowid < ${below}`} order by rowid desc limit ${window}`.execute(ctx.db)
    ).rows.map((row) => row.id);
    if (ids.length === 0) return found;
    found.push(...(await run(sql<SqlBool>`p.id in (${sql.join(ids)})`)));
    if (found.length >= want || ids.length < window) return found.slice(0, want);
    below = ids[ids.length - 1]!;
    window = Math.min(window * 4, MAX_POST_WINDOW);
  }
}
