import type { Kysely } from 'kysely';
import type { Database, ReportKind } from '../db/schema.js';

export interface NewReport {
  reporterId: number;
  kind: ReportKind;
  targetId: number;
  reason: string;
  /** Unix seconds. */
  createdAt: number;
}

/** Reports start open, for the moderators. */
export async function addReport(db: Kysely<Database>, report: NewReport): Promise<void> {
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
