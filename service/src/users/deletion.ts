import { sql, type Transaction } from 'kysely';
import type { AccountColumn } from '../core/accountData.js';
import type { AppContext } from '../core/context.js';
import type { UserRow } from '../core/tables.js';
import { rememberWelcomeOf } from '../gifts/wallet.js';
import { deleteUnusedMedia } from '../media/release.js';
import type { Database } from '../platform/db/schema.js';
import { refuse } from '../platform/refusal.js';
import { maskedPhone } from '../sms/provider.js';
import { queueFileSweep, type SweptFile } from './fileSweep.js';
import { deletionTexts } from './texts.js';

type Trx = Transaction<Database>;

/**
 * Deletes the account and everything it made, in one transaction: its posts, comments, likes,
 * saves, follows, blocks, mutes, media, uploads, notifications, sessions, and its conversations
 * as a whole (the other person's side of each goes too). What it changed on other people's rows
 * is put right in the same transaction: follower and like counts, comment counts, pure reposts
 * of its posts. Its files are recorded in the same transaction for the file sweep
 * (`runFileSweeps`, which the caller starts and a restart finishes).
 */
export async function deleteAccount(ctx: AppContext, user: UserRow, confirmation: string): Promise<void> {
  if (confirmation !== user.username) refuse('invalid', deletionTexts.confirmation);
  await ctx.db.transaction().execute(async (trx) => {
    // Held to the end: a write of the account's that names it (a like, a follow) waits, then
    // finds it gone, instead of slipping in between the repairs below and the delete.
    if (ctx.dialect === 'postgres') await sql`select id from users where id = ${user.id} for update`.execute(trx);
    const files = await filesOf(trx, user.id);
    await repairOthers(trx, user.id);
    const open = await trx
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', user.id)
      .where('revoked_at', 'is', null)
      .execute();
    await rememberWelcomeOf(trx, ctx.numberKey, { userId: user.id, phone: user.phone }, ctx.now());
    await ctx.hooks.sessionsClosed.run(
      trx,
      open.map((row) => row.id),
    );
    await trx
      .updateTable('auth_codes')
      .set({ consumed_at: ctx.now() })
      .where('phone', '=', user.phone)
      .where('consumed_at', 'is', null)
      .execute();
    for (const table of ctx.accountData) {
      for (const column of table.columns) await clean(trx, table.table, column, user);
    }
    // The other people's attachments in the conversations that went, unless something else shows them.
    const released = await deleteUnusedMedia(trx, files.othersMedia);
    await queueFileSweep(trx, [...files.own, ...released.map((media) => ({ media: media.id }))], ctx.now());
  });
}

async function clean(trx: Trx, table: string, column: AccountColumn, user: UserRow): Promise<void> {
  if (column.cleaning === 'cascade' || column.cleaning === 'keep') return;
  const value = column.holds === 'id' ? user.id : user.phone;
  const where = column.when
    ? sql`${sql.ref(column.column)} = ${value} and ${sql.ref(column.when.column)} = ${column.when.equals}`
    : sql`${sql.ref(column.column)} = ${value}`;
  if (column.cleaning === 'delete') {
    await sql`delete from ${sql.table(table)} where ${where}`.execute(trx);
    return;
  }
  const emptied = column.holds === 'id' ? null : maskedPhone(user.phone);
  await sql`update ${sql.table(table)} set ${sql.ref(column.column)} = ${emptied} where ${where}`.execute(trx);
}

/** The account's own media folders and upload files, and other people's media in its conversations. */
async function filesOf(trx: Trx, userId: number): Promise<{ own: SweptFile[]; othersMedia: number[] }> {
  // Every item's folder, also of one whose row does not name it yet (still being processed).
  const media = await trx.selectFrom('media').select('id').where('owner_id', '=', userId).execute();
  const uploads = await trx.selectFrom('uploads').select('id').where('owner_id', '=', userId).execute();
  const attached = await trx
    .selectFrom('messages as msg')
    .innerJoin('conversation_members as cm', 'cm.conversation_id', 'msg.conversation_id')
    .select('msg.media_id')
    .distinct()
    .where('cm.user_id', '=', userId)
    .where('msg.sender_id', '!=', userId)
    .where('msg.media_id', 'is not', null)
    .execute();
  return {
    own: [...media.map((row) => ({ media: row.id })), ...uploads.map((row) => ({ upload: row.id }))],
    othersMedia: attached.map((row) => row.media_id).filter((id): id is number => id !== null),
  };
}

/**
 * What the account's rows count or carry on other people's rows, taken back before the rows go:
 * the follow counts of the people it followed or who followed it, the like counts of the posts
 * and comments it liked, the comment counts of the posts it commented on, and the pure reposts
 * of its posts (empty once the post is gone; quotes keep their own words).
 */
async function repairOthers(trx: Trx, userId: number): Promise<void> {
  const less = (column: string) => sql`case when ${sql.ref(column)} > 0 then ${sql.ref(column)} - 1 else 0 end`;
  await sql`update users set follower_count = ${less('follower_count')}
    where id in (select followee_id from follows where follower_id = ${userId} and status = 'accepted')`.execute(trx);
  await sql`update users set following_count = ${less('following_count')}
    where id in (select follower_id from follows where followee_id = ${userId} and status = 'accepted')`.execute(trx);
  await sql`update posts set like_count = ${less('like_count')}
    where user_id != ${userId} and id in (select post_id from post_likes where user_id = ${userId})`.execute(trx);
  await sql`update comments set like_count = ${less('like_count')}
    where user_id != ${userId} and id in (select comment_id from comment_likes where user_id = ${userId})`.execute(trx);
  await trx
    .deleteFrom('posts')
    .where('user_id', '!=', userId)
    .where('text', 'is', null)
    .where('media_id', 'is', null)
    .where('original_id', 'in', (eb) => eb.selectFrom('posts').select('id').where('user_id', '=', userId))
    .execute();
  // Its comments go, and with them the replies under them; the posts they were under count again.
  const commented = await trx
    .selectFrom('comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .select('c.post_id')
    .distinct()
    .where('c.user_id', '=', userId)
    .where('p.user_id', '!=', userId)
    .execute();
  if (commented.length === 0) return;
  await trx.deleteFrom('comments').where('user_id', '=', userId).execute();
  await sql`update posts set comment_count = (select count(*) from comments c where c.post_id = posts.id)
    where id in (${sql.join(commented.map((row) => row.post_id))})`.execute(trx);
}
