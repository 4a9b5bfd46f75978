import type { Kysely } from 'kysely';
import { visibleComments, visiblePosts } from '../core/visibility.js';
import type { Database } from '../platform/db/schema.js';
import type { ReportKind } from './tables.js';

/** Reports one person may file in an hour: enough for a bad evening, not for flooding the moderators. */
export const REPORTS_PER_HOUR = 20;
const HOUR_S = 60 * 60;

export interface NewReport {
  reporterId: number;
  kind: ReportKind;
  targetId: number;
  reason: string;
  /** Unix seconds. */
  createdAt: number;
}

/**
 * Whether the reporter can see what they report: a post or comment they may read, or an
 * account. Direct messages are not kept by this service, so no message can be reported.
 */
export async function reportTargetExists(
  db: Kysely<Database>,
  kind: ReportKind,
  targetId: number,
  reporterId: number,
): Promise<boolean> {
  if (kind === 'post') {
    return !!(await visiblePosts(db, reporterId).select('p.id').where('p.id', '=', targetId).executeTakeFirst());
  }
  if (kind === 'comment') {
    return !!(await visibleComments(db, reporterId).select('c.id').where('c.id', '=', targetId).executeTakeFirst());
  }
  if (kind === 'user') {
    return !!(await db.selectFrom('users').select('id').where('id', '=', targetId).executeTakeFirst());
  }
  return false;
}

/** Reports the person filed within the hour before `now`. */
export async function recentReports(db: Kysely<Database>, reporterId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reporter_id', '=', reporterId)
    .where('created_at', '>', now - HOUR_S)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Stores an open report for the moderators. The same person reporting the same thing again
 * while their report is still open adds nothing: one open report per person and thing.
 */
export async function addReport(db: Kysely<Database>, report: NewReport): Promise<void> {
  const open = await db
    .selectFrom('reports')
    .select('id')
    .where('reporter_id', '=', report.reporterId)
    .where('kind', '=', report.kind)
    .where('target_id', '=', report.targetId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (open) return;
  await db
    .insertInto('reports')
    .values({
      reporter_id: report.reporterId,
      kind: report.kind,
      target_id: report.targetId,
      reason: report.reason,
      status: 'open',
      created_at: report.createdAt,
    })
    .execute();
}
