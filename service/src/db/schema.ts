import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/**
 * Conventions that keep one code path on SQLite and PostgreSQL:
 * booleans are integers 0/1, times are integer Unix seconds, JSON is written as text
 * (jsonb on PostgreSQL hands back parsed values, so read it through `readJson`).
 */
export type Flag = number;
export type UnixTime = number;
export type JsonColumn = ColumnType<unknown, string, string>;

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  username: string;
  display_name: string | null;
  bio: string | null;
  link: string | null;
  avatar_id: number | null;
  private: Flag;
  verified: Flag;
  role: 'user' | 'admin';
  prefs: JsonColumn;
  created_at: UnixTime;
  updated_at: UnixTime;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  /** Readable description of the device, shown in the list of sessions. */
  device: string;
  /** The "X-Client" header the session was opened with. */
  client: string;
  user_agent: string;
  created_at: UnixTime;
  last_seen_at: UnixTime;
  revoked_at: UnixTime | null;
}

export type CodePurpose = 'login' | 'change_phone';

export interface AuthCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: CodePurpose;
  code_hash: string;
  salt: string;
  /** The signed-in account that asked for a change_phone code. */
  user_id: number | null;
  /** Client address, kept only as long as the rows themselves (a day) to limit requests. */
  ip: string;
  created_at: UnixTime;
  expires_at: UnixTime;
  tries: number;
  /** Set when the code was used, superseded, or ended by too many wrong tries. */
  consumed_at: UnixTime | null;
}

export interface SmsDeliveriesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  provider: string;
  status: 'sent' | 'failed';
  error: string | null;
  created_at: UnixTime;
}

export interface PerformanceStatsTable {
  /** Days since the Unix epoch (UTC). */
  day: number;
  metric: string;
  platform: string;
  bucket: number;
  count: number;
  errors: number;
}

export type ReportKind = 'post' | 'comment' | 'user' | 'message';

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number | null;
  kind: ReportKind;
  target_id: number;
  reason: string;
  status: string;
  created_at: UnixTime;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  auth_codes: AuthCodesTable;
  sms_deliveries: SmsDeliveriesTable;
  performance_stats: PerformanceStatsTable;
  reports: ReportsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type AuthCodeRow = Selectable<AuthCodesTable>;
