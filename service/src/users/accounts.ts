import { randomInt } from 'node:crypto';
import type { AppContext } from '../core/context.js';
import type { UserRow } from '../core/tables.js';
import { runPrepared } from '../platform/db/prepared.js';
import { isUniqueViolation, writeJson } from '../platform/db/values.js';

export const USERNAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]{2,23}$/;

export async function findUserById(ctx: AppContext, id: number): Promise<UserRow | undefined> {
  // Asked by every signed-in request: compiled once.
  const [user] = await runPrepared(ctx.db, 'users.byId', [id], (bound) =>
    ctx.db.selectFrom('users').selectAll().where('id', '=', bound(0)),
  );
  return user;
}

export async function findUserByPhone(ctx: AppContext, phone: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function isAdminPhone(ctx: AppContext, phone: string): boolean {
  return ctx.config.adminPhones.includes(phone);
}

/** A new account for a number; the username is generated and the person may change it later. */
export async function createUser(ctx: AppContext, phone: string): Promise<UserRow> {
  const now = ctx.now();
  for (let attempt = 0; ; attempt++) {
    const username = `user${randomInt(100_000, 100_000_000)}`;
    try {
      return await ctx.db
        .insertInto('users')
        .values({
          phone,
          username,
          display_name: null,
          bio: null,
          link: null,
          avatar_id: null,
          private: 0,
          verified: 0,
          role: isAdminPhone(ctx, phone) ? 'admin' : 'user',
          prefs: writeJson({}),
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      // Only a taken username is worth another draw; a taken phone is a real conflict.
      if (!isUniqueViolation(error) || attempt >= 10) throw error;
      if (await findUserByPhone(ctx, phone)) throw error;
    }
  }
}

/** Numbers added to ADMIN_PHONES after an account exists take effect at its next sign-in. */
export async function promoteIfAdmin(ctx: AppContext, user: UserRow): Promise<UserRow> {
  if (user.role === 'admin' || !isAdminPhone(ctx, user.phone)) return user;
  return ctx.db
    .updateTable('users')
    .set({ role: 'admin', updated_at: ctx.now() })
    .where('id', '=', user.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}
