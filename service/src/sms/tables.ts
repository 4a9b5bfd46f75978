import type { Generated } from 'kysely';
import type { UnixTime } from '../platform/db/schema.js';

export interface SmsDeliveriesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  provider: string;
  status: 'sent' | 'failed';
  error: string | null;
  created_at: UnixTime;
}

declare module '../platform/db/schema.js' {
  interface Database {
    sms_deliveries: SmsDeliveriesTable;
  }
}
