import type { Kysely } from 'kysely';
import type { Clock } from './clock.js';
import type { Config } from './config.js';
import type { DialectName } from './db/connection.js';
import type { Database, SessionRow, UserRow } from './db/schema.js';
import type { SmsProvider } from './sms/provider.js';

/** What every feature needs; reachable as `app.ctx` or `request.server.ctx`. */
export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  dialect: DialectName;
  clock: Clock;
  sms: SmsProvider;
  /** The current time in whole Unix seconds. */
  now(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** Set once the request was authenticated (`requireUser`, `optionalUser`). */
    user: UserRow | null;
    session: SessionRow | null;
  }
}
