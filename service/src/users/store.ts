import { sql, type Updateable } from 'kysely';
import { receiptsChanged } from '../conversations/store.js';
import type { AppContext } from '../core/context.js';
import { receiptsOn } from '../core/preferences.js';
import { assertMayWrite } from '../core/standing.js';
import type { UserRow, UsersTable } from '../core/tables.js';
import { refuseBlockedWords } from '../core/words.js';
import { releaseMedia } from '../media/release.js';
import { isUniqueViolation, readJsonObject, toFlag, writeJson } from '../platform/db/values.js';
import { refuse } from '../platform/refusal.js';
import { checkAvatar } from './avatar.js';
import { acceptAllRequests } from './follows.js';
import { mergePrefs, type ProfilePatch } from './profile.js';
import { isReservedUsername } from './reserved.js';
import { profileTexts } from './texts.js';

const READ_BY_OTHERS = ['display_name', 'username', 'bio', 'link', 'avatar_id'] as const;

/** Applies the person's own profile edit and answers the stored account; a patch that changes nothing writes nothing. */
export async function updateProfile(ctx: AppContext, user: UserRow, patch: ProfilePatch): Promise<UserRow> {
  // A restricted account writes nothing others read: its name, username, bio, link and picture stay
  // as they are. What only the account itself lives with (its privacy, its preferences) still changes.
  if (READ_BY_OTHERS.some((key) => patch[key] !== undefined && patch[key] !== user[key])) assertMayWrite(user);
  // What others read of a profile holds no blocked word, as posts and comments do not.
  await refuseBlockedWords(ctx, patch.display_name, patch.username, patch.bio, patch.link);
  const changes: Updateable<UsersTable> = {};
  if (patch.display_name !== undefined) changes.display_name = patch.display_name;
  if (patch.bio !== undefined) changes.bio = patch.bio;
  if (patch.link !== undefined) changes.link = patch.link;
  if (patch.private !== undefined) changes.private = toFlag(patch.private);
  if (patch.avatar_id !== undefined) {
    if (patch.avatar_id !== null) await checkAvatar(ctx, user.id, patch.avatar_id);
    changes.avatar_id = patch.avatar_id;
  }
  if (patch.prefs !== undefined) changes.prefs = writeJson(mergePrefs(readJsonObject(user.prefs), patch.prefs));
  if (patch.username !== undefined && patch.username !== user.username) {
    // The service's own names stay with administrators; a name already held keeps being held.
    const renamed = patch.username.toLowerCase() !== user.username.toLowerCase();
    const reserved = renamed && isReservedUsername(patch.username, ctx.config.reservedUsernames);
    if (reserved && user.role !== 'admin') refuse('invalid', profileTexts.usernameReserved);
    const taken = await ctx.db
      .selectFrom('users')
      .select('id')
      .where(sql<string>`lower(username)`, '=', patch.username.toLowerCase())
      .where('id', '!=', user.id)
      .executeTakeFirst();
    if (taken) refuse('conflict', profileTexts.usernameTaken);
    changes.username = patch.username;
  }
  if (Object.keys(changes).length === 0) return user;

  changes.updated_at = ctx.now();
  try {
    const updated = await ctx.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('users')
        .set(changes)
        .where('id', '=', user.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      if (user.private === 1 && row.private === 0) await acceptAllRequests(trx, user.id);
      if (receiptsOn(readJsonObject(user.prefs)) !== receiptsOn(readJsonObject(row.prefs))) {
        await receiptsChanged(trx, user.id);
      }
      return row;
    });
    // A replaced profile picture that no post uses is gone for good.
    if (user.avatar_id !== null && updated.avatar_id !== user.avatar_id) await releaseMedia(ctx, [user.avatar_id]);
    return updated;
  } catch (error) {
    // Someone took the name between the check and the update.
    if (isUniqueViolation(error)) refuse('conflict', profileTexts.usernameTaken);
    throw error;
  }
}
