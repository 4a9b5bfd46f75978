/*
 * Reads the administrator's lists: accounts, posts, comments, reports, SMS deliveries and the
 * audit, plus the blocked words. The lists share one paging helper, which walks back by id and
 * returns rows together with the cursor for the following page. Each function then maps its rows
 * to the fields sent out, and posts and reports first load related media in bulk, so a page costs
 * a few queries and not one per row. Nothing here writes.
 */
import { type SelectQueryBuilder, sql } from 'kysely';
import type { AppContext } from '../core/context.js';
import { userSummary } from '../core/people.js';
import { blockedWords } from '../core/words.js';
import { loadMediaItems, type MediaItem } from '../media/serialize.js';
import type { Database } from '../platform/db/schema.js';
import type { ReportKind } from '../reports/tables.js';

/**
 * Rows per page. The query itself asks for 31, one more than is returned.
 */
export const ADMIN_PAGE = 30;

export interface Page<T> {
  items: T[];
  /**
   * The value to pass as `before` for the following page, or null on the last one.
   */
  next: number | null;
}

// biome-ignore lint/suspicious/noExplicitAny: the lists read several tables, each its own way
type ListQuery<O> = SelectQueryBuilder<Database, any, O>;

/** One page of rows, newest first by `column`, older than `before`; one more is read to tell whether another follows. */
async function newestPage<O extends { id: number }>(query: ListQuery<O>, before: number | undefined, column = 'id') {
  // `before` is exclusive, and `sql.ref` quotes the name as a column, not as a value. The column
  // must be the one selected as `id`, because the cursor is taken from `row.id`.
  const ordered = before === undefined ? query : query.where(sql.ref(column), '<', before);
  const rows = await ordered
    .orderBy(sql.ref(column), 'desc')
    .limit(ADMIN_PAGE + 1)
    .execute();
  const page = rows.slice(0, ADMIN_PAGE);
  // With 31 rows read, the cursor is the id of the 30th, and the 31st opens the following page.
  // With exactly 30 rows, or none, it is null.
  return { rows: page, next: rows.length > ADMIN_PAGE ? page[page.length - 1]!.id : null };
}

/**
 * Lists accounts of any standing, and with the whole phone number, unlike the SMS list.
 */
export async function userRows(ctx: AppContext, before: number | undefined) {
  const { rows, next } = await newestPage(
    ctx.db
      .selectFrom('users')
      .select(['id', 'username', 'display_name', 'avatar_id', 'verified', 'status', 'phone', 'role', 'created_at']),
    before,
  );
  return {
    items: rows.map((row) => ({
      ...userSummary(row),
      status: row.status,
      phone: row.phone,
      role: row.role,
      created: row.created_at,
    })),
    next,
  };
}

/** "hidden" while a moderator keeps it hidden, else the author's own status. */
const contentStatus = (row: { hidden_at: number | null; status?: string }) =>
  row.hidden_at !== null ? 'hidden' : (row.status ?? 'visible');

/**
 * No filter on status or `hidden_at`: hidden posts have to stay in this list, or they could not be
 * found again to be restored.
 */
export async function postRows(ctx: AppContext, before: number | undefined) {
  const { rows, next } = await newestPage(
    ctx.db
      .selectFrom('posts')
      .select(['id', 'user_id', 'status', 'hidden_at', 'text', 'media_id', 'kind', 'created_at']),
    before,
  );
  // One load for the whole page. Posts without media pass null here and are given null again
  // below.
  const media = await loadMediaItems(
    ctx,
    rows.map((row) => row.media_id),
  );
  return {
    items: rows.map((row) => ({
      id: row.id,
      user_id: row.user_id,
      status: contentStatus(row),
      kind: row.kind,
      text: row.text,
      media_id: row.media_id,
      media: row.media_id === null ? null : (media.get(row.media_id) ?? null),
      created: row.created_at,
    })),
    next,
  };
}

/**
 * A comment has no status column, so `contentStatus` answers "hidden" or "visible". The two media
 * fields are constant null and keep the entries in the same form as posts.
 */
export async function commentRows(ctx: AppContext, before: number | undefined) {
  const { rows, next } = await newestPage(
    ctx.db.selectFrom('comments').select(['id', 'user_id', 'post_id', 'hidden_at', 'text', 'created_at']),
    before,
  );
  return {
    items: rows.map((row) => ({
      id: row.id,
      user_id: row.user_id,
      post_id: row.post_id,
      status: contentStatus(row),
      text: row.text,
      media_id: null,
      media: null,
      created: row.created_at,
    })),
    next,
  };
}

/**
 * What a moderator sees of the reported thing; either part can be null by itself.
 */
interface ReportContent {
  text: string | null;
  media: MediaItem | null;
}

/** What each report names, as it is now (null once it is gone), in a few queries per page. */
async function reportContents(ctx: AppContext, reports: { kind: ReportKind; target_id: number }[]) {
  // The same target may be reported several times on a page. Repeated ids do no harm inside `in`.
  const ids = (kind: ReportKind) => reports.filter((report) => report.kind === kind).map((report) => report.target_id);
  // Stands in for the query when a kind does not occur on the page, because an empty `in ()` is a
  // syntax error in Postgres.
  const none = Promise.resolve([]);
  const [posts, comments, users, messages] = await Promise.all([
    ids('post').length
      ? ctx.db.selectFrom('posts').select(['id', 'text', 'media_id']).where('id', 'in', ids('post')).execute()
      : none,
    ids('comment').length
      ? ctx.db.selectFrom('comments').select(['id', 'text']).where('id', 'in', ids('comment')).execute()
      : none,
    ids('user').length
      ? ctx.db.selectFrom('users').select(['id', 'username']).where('id', 'in', ids('user')).execute()
      : none,
    ids('message').length
      ? ctx.db.selectFrom('messages').select(['id', 'text', 'media_id']).where('id', 'in', ids('message')).execute()
      : none,
  ]);
  // Only posts and messages carry media, so their ids are joined into a single load.
  const media = await loadMediaItems(
    ctx,
    [...posts, ...messages].map((row) => row.media_id),
  );
  // Keyed by kind and id, because ids repeat across tables: post 7 is "post:7" and comment 7 is
  // "comment:7".
  const content = new Map<string, ReportContent>();
  const withMedia = (mediaId: number | null) => (mediaId === null ? null : (media.get(mediaId) ?? null));
  for (const row of posts) content.set(`post:${row.id}`, { text: row.text, media: withMedia(row.media_id) });
  for (const row of comments) content.set(`comment:${row.id}`, { text: row.text, media: null });
  for (const row of users) content.set(`user:${row.id}`, { text: `@${row.username}`, media: null });
  // A message may consist of media alone; its empty text is turned into null.
  for (const row of messages)
    content.set(`message:${row.id}`, { text: row.text === '' ? null : row.text, media: withMedia(row.media_id) });
  return content;
}

export async function reportRows(ctx: AppContext, before: number | undefined) {
  const { rows, next } = await newestPage(ctx.db.selectFrom('reports').selectAll(), before);
  // Read after the page, since the targets are known only then. A target that no longer exists has
  // no entry in the map, and its report is listed with `content` null.
  const contents = await reportContents(ctx, rows);
  return {
    items: rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      target: row.target_id,
      state: row.status,
      reason: row.reason,
      reporter_id: row.reporter_id,
      content: contents.get(`${row.kind}:${row.target_id}`) ?? null,
      created: row.created_at,
    })),
    next,
  };
}

/** The last four digits are enough to find a delivery someone asks about; whole numbers and codes stay out. */
export const PHONE_SUFFIX_DIGITS = 4;

/**
 * The full number is read from the table but is cut before it leaves this function:
 * "+989121112233" becomes "2233".
 */
export async function smsRows(ctx: AppContext, before: number | undefined) {
  const { rows, next } = await newestPage(
    ctx.db.selectFrom('sms_deliveries').select(['id', 'phone', 'purpose', 'provider', 'status', 'error', 'created_at']),
    before,
  );
  return {
    items: rows.map((row) => ({
      id: row.id,
      phone_suffix: row.phone.slice(-PHONE_SUFFIX_DIGITS),
      purpose: row.purpose,
      provider: row.provider,
      // The providers in use give no message id of their own.
      provider_id: null,
      status: row.status,
      detail: row.error,
      created: row.created_at,
    })),
    next,
  };
}

/**
 * A left join, because audit rows outlive the accounts they name; without a username the admin's
 * id is shown as text. Both tables have an `id`, so paging must name `a.id` or the column would be
 * ambiguous.
 */
export async function auditRows(ctx: AppContext, before: number | undefined) {
  const { rows, next } = await newestPage(
    ctx.db
      .selectFrom('admin_audit as a')
      .leftJoin('users as u', 'u.id', 'a.admin_id')
      .select(['a.id', 'a.admin_id', 'u.username', 'a.kind', 'a.target', 'a.action', 'a.text', 'a.created_at']),
    before,
    'a.id',
  );
  return {
    items: rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      target: row.target,
      action: row.action,
      admin: row.username ?? String(row.admin_id),
      admin_id: row.admin_id,
      text: row.text,
      created: row.created_at,
    })),
    next,
  };
}

export async function settingsObject(ctx: AppContext) {
  return { blocked_words: await blockedWords(ctx) };
}
