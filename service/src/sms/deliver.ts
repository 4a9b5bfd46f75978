import type { AppContext } from '../core/context.js';
import type { SmsPurpose } from './sender.js';

/** Sends a code and records the delivery (never the code) for the administrators. */
export async function deliverCode(ctx: AppContext, phone: string, code: string, purpose: SmsPurpose): Promise<boolean> {
  let error: string | null = null;
  try {
    await ctx.sms.send(phone, code, purpose);
  } catch (cause) {
    error = cause instanceof Error ? cause.message.slice(0, 500) : 'unknown failure';
  }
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
  return error === null;
}
