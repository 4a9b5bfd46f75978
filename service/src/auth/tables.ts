import type { Generated, Selectable } from 'kysely';
import type { UnixTime } from '../platform/db/schema.js';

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
  /**
   * Wrong tries from addresses other than `ip`, all of them together: past a ceiling only the
   * address that asked for the code may still type it (see `codes.ts`).
   */
  tries: number;
  /** Set when the code was used, superseded, or withdrawn. */
  consumed_at: UnixTime | null;
}

/** Wrong tries of one code from one client address; they go with the code. */
export interface AuthCodeTriesTable {
  code_id: number;
  ip: string;
  tries: number;
}

export type AuthCodeRow = Selectable<AuthCodesTable>;

declare module '../platform/db/schema.js' {
  interface Database {
    auth_codes: AuthCodesTable;
    auth_code_tries: AuthCodeTriesTable;
  }
}
