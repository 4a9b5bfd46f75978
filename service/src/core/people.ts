import type { Kysely } from 'kysely';
import { KEPT_FOR_MS, ReadCache } from '../platform/db/readCache.js';
import type { Database } from '../platform/db/schema.js';
import { fromFlag, readJsonObject } from '../platform/db/values.js';
import type { UserRow } from './tables.js';

export interface UserSummary {
  id: number;
  username: string;
  display_name: string | null;
  avatar_id: number | null;
  avatar_url: string | null;
  verified: boolean;
}

export interface MeObject extends UserSummary {
  phone: string;
  bio: string | null;
  link: string | null;
  private: boolean;
  role: 'user' | 'admin';
  prefs: Record<string, unknown>;
}

type SummaryColumns = Pick<UserRow, 'id' | 'username' | 'display_name' | 'avatar_id' | 'verified'>;

/** How a person is described everywhere: authors, list rows, conversation partners. */
export function userSummary(row: SummaryColumns): UserSummary {
  return {
    id: row.id,
    username: row.username,
    display_name: row.display_name,
    avatar_id: row.avatar_id,
    avatar_url: row.avatar_id === null ? null : `/api/media/${row.avatar_id}/file`,
    verified: fromFlag(row.verified),
  };
}

const keptSummaries = new ReadCache<UserSummary>(KEPT_FOR_MS);

/**
 * The summaries of these people, by id, in at most one query: the authors of a page of posts or
 * comments. Summaries are kept for a moment between writes (`ReadCache`) and shared by every
 * answer, so they are frozen.
 */
export async function loadSummaries(db: Kysely<Database>, ids: Iterable<number>): Promise<Map<number, UserSummary>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  return keptSummaries.getMany(db, unique, async (missing) => {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'username', 'display_name', 'avatar_id', 'verified'])
      .where('id', 'in', missing)
      .execute();
    return new Map(rows.map((row) => [row.id, Object.freeze(userSummary(row))]));
  });
}

/** The signed-in person's own account, with what only they may see. */
export function meObject(row: UserRow): MeObject {
  return {
    ...userSummary(row),
    phone: row.phone,
    bio: row.bio,
    link: row.link,
    private: fromFlag(row.private),
    role: row.role === 'admin' ? 'admin' : 'user',
    prefs: readJsonObject(row.prefs),
  };
}
