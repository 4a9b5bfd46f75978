import type { Kysely } from 'kysely';
import type { MediaQueue } from '../media/processing/queue.js';
import type { MediaTools } from '../media/processing/tools.js';
import type { Clock } from '../platform/clock.js';
import type { Config } from '../platform/config.js';
import type { DialectName } from '../platform/db/connection.js';
import type { Database } from '../platform/db/schema.js';
import type { PushService } from '../push/service.js';
import type { SmsProvider } from '../sms/provider.js';
import type { SessionRow, UserRow } from './tables.js';

/** What every feature needs; reachable as `app.ctx` or `request.server.ctx`. */
export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  dialect: DialectName;
  clock: Clock;
  sms: SmsProvider;
  /** ffmpeg and ffprobe when they run here; null keeps videos and voice as uploaded. */
  mediaTools: MediaTools | null;
  /** Media waiting to be processed (tests wait on its `idle`). */
  processing: MediaQueue;
  /** Devices' providers and the sender of queued pushes. */
  push: PushService;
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
