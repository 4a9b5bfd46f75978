import type { Generated } from 'kysely';
import type { UnixTime } from '../platform/db/schema.js';

export interface PushDevicesTable {
  id: Generated<number>;
  session_id: number;
  user_id: number;
  /** "webpush" or "fcm". */
  provider: string;
  /** The Web Push subscription as JSON text, or an FCM registration token. */
  token: string;
  created_at: UnixTime;
  updated_at: UnixTime;
}

/** One push still to be delivered to one device. */
export interface PushOutboxTable {
  id: Generated<number>;
  notification_id: number;
  device_id: number;
  attempts: number;
  next_at: UnixTime;
  /** A sender works on the row until then; another may take it over afterwards. */
  lease_until: UnixTime | null;
  created_at: UnixTime;
}

declare module '../platform/db/schema.js' {
  interface Database {
    push_devices: PushDevicesTable;
    push_outbox: PushOutboxTable;
  }
}
