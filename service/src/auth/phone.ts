import type { AppContext } from '../core/context.js';
import type { UserRow } from '../core/tables.js';
import { rememberWelcomeOf } from '../gifts/wallet.js';
import { isUniqueViolation } from '../platform/db/values.js';
import { refuse } from '../platform/refusal.js';
import { findUserByPhone, promoteIfAdmin } from '../users/accounts.js';
import { consumeCode, withdrawCode } from './codes.js';
import { authTexts } from './texts.js';

/**
 * Moves the account to `phone` once `code` proves the person holds that number. The number
 * must still be free then: the code may have been sent while it was, and nobody learns whether
 * a number has an account without its code.
 */
export async function moveToPhone(
  ctx: AppContext,
  move: { userId: number; phone: string; code: string; ip: string },
): Promise<UserRow> {
  const { userId, phone } = move;
  await consumeCode(ctx, { phone, purpose: 'change_phone', code: move.code, userId, ip: move.ip });
  const holder = await findUserByPhone(ctx, phone);
  if (holder && holder.id !== userId) refuse('conflict', authTexts.phoneTaken);
  const before = await ctx.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow();
  const moved = await ctx.db
    .updateTable('users')
    .set({ phone, updated_at: ctx.now() })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow()
    .catch(conflictAsTaken);
  // The coins of the account's wallet were its welcome, whichever number it has.
  for (const number of [before.phone, phone])
    await rememberWelcomeOf(ctx.db, ctx.numberKey, { userId, phone: number }, ctx.now());
  // A sign-in code already sent to either number was asked for before the move: it signs nobody in.
  await withdrawCode(ctx, before.phone, 'login');
  await withdrawCode(ctx, phone, 'login');
  return promoteIfAdmin(ctx, moved);
}

/** Another account took the number between our check and the update. */
function conflictAsTaken(error: unknown): never {
  if (isUniqueViolation(error)) refuse('conflict', authTexts.phoneTaken);
  throw error;
}
