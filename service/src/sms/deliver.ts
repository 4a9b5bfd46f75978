import type { AppContext } from '../core/context.js';
import { smsSends } from '../platform/metrics.js';
import type { SmsPurpose } from './sender.js';

/**
 * Sends a code and records the delivery (never the code) for the administrators. Answers what
 * stopped the delivery, or null once it was sent.
 */
export async function deliverCode(ctx: AppContext, phone: string, code: string, purpose: SmsPurpose): Promise<unknown> {
  let error: string | null = null;
  let failure: unknown = null;
  try {
    await ctx.sms.send(phone, code, purpose);
  } catch (cause) {
    failure = cause ?? new Error('unknown failure');
    error = cause instanceof Error ? cause.message.slice(0, 500) : 'unknown failure';
  }
  smsSends.inc({ provider: ctx.sms.name, outcome: error === null ? 'sent' : 'failed' });
  await ctx.db
    .insertInto('sms_deliveries')
    .values({
      phone,
      purpose,
      provider: ctx.sms.name,
      status: error === null ? 'sent' : 'failed',
      error,
      created_at: ctx.now(),
    })
    .execute();
  return failure;
}
