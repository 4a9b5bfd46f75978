import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountColumn } from '../core/accountData.js';
import { mediaDirName, mediaDirPath } from '../media/store.js';
import { httpTexts } from '../platform/http/errors.js';
import { maskedPhone } from '../sms/provider.js';
import { block, mute, type Person, person, picture } from '../testing/fixtures/posts.js';
import { openUpload, sendChunk } from '../testing/fixtures/uploads.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { uploadFilePath } from '../uploads/store.js';
import { deletionTexts } from './texts.js';

let t: TestApp;
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.close();
});

type Who = Person & { phone: string };

async function who(options: { private?: boolean; username?: string } = {}): Promise<Who> {
  const made = await person(t, options);
  const row = await t.db.selectFrom('users').select('phone').where('id', '=', made.id).executeTakeFirstOrThrow();
  return { ...made, phone: row.phone };
}

async function ok(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, token: string, body?: unknown) {
  const answer = await t.call(method, url, { token, body });
  if (answer.status >= 400) throw new Error(`${method} ${url}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** Every table of the database, as the database itself lists them. */
async function databaseTables(): Promise<string[]> {
  if (t.database.dialect === 'postgres') {
    const rows = await sql<{ name: string }>`select table_name as name from information_schema.tables
      where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(t.db);
    return rows.rows.map((row) => row.name).sort();
  }
  const rows = await sql<{ name: string; type: string }>`select name, type from pragma_table_list
    where schema = 'main' and type in ('table', 'virtual') and name not like 'sqlite_%'`.execute(t.db);
  return rows.rows.map((row) => row.name).sort();
}

const tablesHere = () => t.app.ctx.accountData.filter((table) => !table.only || table.only === t.database.dialect);

async function rowsNaming(table: string, column: AccountColumn, value: number | string): Promise<number> {
  const when = column.when ? sql` and ${sql.ref(column.when.column)} = ${column.when.equals}` : sql``;
  // Compared as text: some columns hold an account's id as text (the audit's target).
  const rows = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}
    where cast(${sql.ref(column.column)} as text) = ${String(value)}${when}`.execute(t.db);
  return Number(rows.rows[0]?.n ?? 0);
}

const namedBy = (account: Who, column: AccountColumn) => (column.holds === 'id' ? account.id : account.phone);

/**
 * An account that has done everything the service keeps, with the people it did it with: a
 * picture post mentioning B, a comment, likes, follows both ways and a request, blocks and mutes
 * both ways, saves and hides, conversations with messages and photos both ways, an unfinished
 * upload, reports by it and about it, a change-of-number code, and B's repost and quote of its post.
 */
async function busyAccount() {
  // Made first, so that in their conversation the account is the pair's second member.
  const elder = await who();
  const a = await who({ username: 'doomed_a' });
  const b = await who({ username: 'bystander_b' });
  const c = await who({ private: true });
  const d = await who();
  const e = await who();

  await ok('PATCH', '/api/me', a.token, { avatar_id: await picture(t, a, 32, 32) });
  const aPost = await ok('POST', '/api/posts', a.token, {
    text: 'سلام @bystander_b',
    media_id: await picture(t, a, 64, 48),
  });
  const bPost = await ok('POST', '/api/posts', b.token, { text: 'پست من @doomed_a' });
  const bPicture = await picture(t, b, 40, 30);
  const bShown = await ok('POST', '/api/posts', b.token, { text: 'عکس من', media_id: bPicture });
  await ok('POST', `/api/posts/${bPost.id}/action`, a.token, { action: 'like' });
  await ok('POST', `/api/posts/${aPost.id}/action`, b.token, { action: 'like' });
  const kept = await t.call('POST', `/api/posts/${bPost.id}/action`, {
    token: a.token,
    body: { action: 'like' },
    headers: { 'idempotency-key': 'deleted-account-like-1' },
  });
  expect(kept.status).toBe(200);
  const aComment = await ok('POST', `/api/posts/${bPost.id}/comments`, a.token, { text: 'نظر آ' });
  const bReply = await ok('POST', `/api/posts/${bPost.id}/comments`, b.token, {
    text: 'پاسخ ب',
    parent_id: aComment.id,
  });
  const bComment = await ok('POST', `/api/posts/${bPost.id}/comments`, b.token, { text: 'نظر ب' });
  await ok('POST', `/api/comments/${bComment.id}/like`, a.token, { active: true });
  await ok('POST', `/api/posts/${aPost.id}/comments`, b.token, { text: 'زیر پست آ' });
  await ok('POST', `/api/users/${b.id}/follow`, a.token, { active: true });
  await ok('POST', `/api/users/${a.id}/follow`, b.token, { active: true });
  await ok('POST', `/api/users/${c.id}/follow`, a.token, { active: true });
  await block(t, a, d);
  await block(t, d, a);
  await mute(t, a, e);
  await mute(t, e, a);
  await ok('POST', `/api/posts/${bPost.id}/action`, a.token, { action: 'save', collection: 'خواندنی' });
  await ok('POST', `/api/posts/${aPost.id}/action`, b.token, { action: 'save' });
  await ok('POST', `/api/posts/${bShown.id}/action`, a.token, { action: 'hide' });
  await ok('POST', `/api/posts/${aPost.id}/action`, b.token, { action: 'hide', active: true });
  const repost = await ok('POST', '/api/posts', b.token, { original_id: aPost.id });
  const quote = await ok('POST', '/api/posts', b.token, { text: 'ببینید', original_id: aPost.id });

  const conversation = await ok('POST', '/api/conversations', b.token, { user_id: a.id });
  const bPhoto = await picture(t, b, 20, 20);
  await ok('POST', `/api/conversations/${conversation.id}/messages`, b.token, { text: 'عکس', media_id: bPhoto });
  const aPhoto = await picture(t, a, 20, 20);
  const aMessage = await ok('POST', `/api/conversations/${conversation.id}/messages`, a.token, {
    text: 'ممنون',
    media_id: aPhoto,
  });
  await ok('POST', `/api/conversations/${conversation.id}/read`, b.token, { through: aMessage.id });
  await ok('POST', '/api/conversations', a.token, { user_id: elder.id });

  const uploadId = await openUpload(t, a.token, 'image', 10);
  await sendChunk(t, a.token, uploadId, 0, Buffer.from('abcde'));
  await ok('POST', '/api/reports', a.token, { kind: 'post', target: bPost.id, reason: 'هرزنامه' });
  await ok('POST', '/api/reports', b.token, { kind: 'user', target: a.id, reason: 'مزاحمت' });
  await ok('POST', '/api/auth/request', a.token, { phone: '+989139999999', purpose: 'change_phone' });
  await ok('GET', '/api/gifts', a.token);
  await t.db.updateTable('users').set({ role: 'admin' }).where('id', '=', elder.id).execute();
  await ok('POST', '/api/admin/action', elder.token, {
    kind: 'user',
    target: String(a.id),
    action: 'warn',
    text: 'هشدار',
  });
  const subscription = { endpoint: 'http://127.0.0.1:9/a', keys: { p256dh: 'BA', auth: 'AA' } };
  await ok('POST', '/api/me/push-device', a.token, { token: JSON.stringify(subscription) });

  const aMedia = (await t.db.selectFrom('media').select('id').where('owner_id', '=', a.id).execute()).map(
    (row) => row.id,
  );
  return { a, b, c, aPost, bPost, bComment, bReply, repost, quote, bPicture, bPhoto, aMedia, uploadId };
}

const folderOf = (id: number) => mediaDirPath(t.config.dataDir, mediaDirName(id));

async function expectCountsAgreeWithRows(userId: number, postId: number, commentId: number) {
  const account = await t.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const count = async (query: Promise<{ n: number | string | bigint } | undefined>) => Number((await query)?.n ?? 0);
  const accepted = (column: 'follower_id' | 'followee_id') =>
    count(
      t.db
        .selectFrom('follows')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', userId)
        .where('status', '=', 'accepted')
        .executeTakeFirst(),
    );
  expect(account.follower_count).toBe(await accepted('followee_id'));
  expect(account.following_count).toBe(await accepted('follower_id'));
  const post = await t.db.selectFrom('posts').selectAll().where('id', '=', postId).executeTakeFirstOrThrow();
  const of = (table: 'post_likes' | 'comments', column: 'post_id') =>
    count(
      t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', postId)
        .executeTakeFirst(),
    );
  expect(post.like_count).toBe(await of('post_likes', 'post_id'));
  expect(post.comment_count).toBe(await of('comments', 'post_id'));
  const comment = await t.db.selectFrom('comments').selectAll().where('id', '=', commentId).executeTakeFirstOrThrow();
  const commentLikes = await count(
    t.db
      .selectFrom('comment_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('comment_id', '=', commentId)
      .executeTakeFirst(),
  );
  expect(comment.like_count).toBe(commentLikes);
}

describe('deleting an account', () => {
  it('has an entry for every table of the database, and none for a table it does not have', async () => {
    t = await buildTestApp({ ffmpegPath: '', pushAllowLoopback: true });
    expect(await databaseTables()).toEqual(
      tablesHere()
        .map((table) => table.table)
        .sort(),
    );
  });

  it.each([
    { case: 'the username in another letter case', body: { confirmation: 'Doomed_a' } },
    { case: 'the username with a space before it', body: { confirmation: ' doomed_a' } },
    { case: 'the username with a space after it', body: { confirmation: 'doomed_a ' } },
    { case: 'empty', body: { confirmation: '' } },
    { case: "somebody else's username", body: { confirmation: 'bystander_b' } },
    { case: 'a number', body: { confirmation: 5 }, detail: deletionTexts.confirmationShape },
    { case: 'missing', body: {}, detail: deletionTexts.confirmationShape },
    { case: 'not alone', body: { confirmation: 'doomed_a', force: true }, detail: httpTexts.invalidRequest },
  ])('is refused when the confirmation is $case, and nothing goes', async ({ body, detail }) => {
    t = await buildTestApp({ ffmpegPath: '', pushAllowLoopback: true });
    const a = await who({ username: 'doomed_a' });
    await who({ username: 'bystander_b' });
    expect(await t.call('DELETE', '/api/me', { token: a.token, body })).toMatchObject({
      status: 400,
      body: { detail: detail ?? deletionTexts.confirmation },
    });
    expect((await t.call('GET', '/api/me', { token: a.token })).status).toBe(200);
    expect((await t.call('GET', '/api/users/doomed_a')).status).toBe(200);
  });

  it('removes every row that names the account, its files, and what it counted on other rows', async () => {
    t = await buildTestApp({ ffmpegPath: '', pushAllowLoopback: true });
    const world = await busyAccount();
    const { a, b } = world;
    const named = tablesHere().flatMap((table) => table.columns.map((column) => ({ table: table.table, column })));
    for (const { table, column } of named) {
      expect(await rowsNaming(table, column, namedBy(a, column)), `${table}.${column.column} before`).toBeGreaterThan(
        0,
      );
    }
    for (const id of world.aMedia) expect(fs.existsSync(folderOf(id))).toBe(true);

    expect(await t.call('DELETE', '/api/me', { token: a.token, body: { confirmation: 'doomed_a' } })).toMatchObject({
      status: 200,
      body: { ok: true },
    });

    for (const { table, column } of named) {
      const left = await rowsNaming(table, column, namedBy(a, column));
      if (column.cleaning === 'keep') continue;
      expect(left, `${table}.${column.column} after`).toBe(0);
    }
    // What is kept cannot act for the account: its codes are used up, its deliveries masked.
    const codes = await t.db.selectFrom('auth_codes').select('consumed_at').where('phone', '=', a.phone).execute();
    expect(codes.every((code) => code.consumed_at !== null)).toBe(true);
    const masked = await t.db
      .selectFrom('sms_deliveries')
      .select('id')
      .where('phone', '=', maskedPhone(a.phone))
      .execute();
    expect(masked.length).toBeGreaterThan(0);

    await expectCountsAgreeWithRows(b.id, world.bPost.id, world.bComment.id);
    // The reply under its comment went with the comment; B's repost of its post is gone, the quote stays alone.
    expect((await t.call('GET', `/api/posts/${world.repost.id}`, { token: b.token })).status).toBe(404);
    expect((await t.call('GET', `/api/posts/${world.quote.id}`, { token: b.token })).body).toMatchObject({
      text: 'ببینید',
      original: null,
    });
    expect(await t.db.selectFrom('comments').select('id').where('id', '=', world.bReply.id).execute()).toEqual([]);

    for (const id of [...world.aMedia, world.bPhoto]) expect(fs.existsSync(folderOf(id)), `media ${id}`).toBe(false);
    expect(fs.existsSync(uploadFilePath(t.config.dataDir, world.uploadId))).toBe(false);
    expect(fs.existsSync(folderOf(world.bPicture))).toBe(true);
    expect(await t.db.selectFrom('file_sweeps').select('id').execute()).toEqual([]);

    // Nothing of it is served.
    expect((await t.call('GET', '/api/me', { token: a.token })).status).toBe(401);
    expect((await t.call('GET', '/api/users/doomed_a', { token: b.token })).status).toBe(404);
    expect((await t.call('GET', `/api/posts/${world.aPost.id}`, { token: b.token })).status).toBe(404);
    for (const id of world.aMedia) {
      expect((await t.call('GET', `/api/media/${id}/file`, { token: b.token })).status).toBe(404);
    }
    const search = await t.call('GET', '/api/search?q=doomed', { token: b.token });
    expect(JSON.stringify(search.body)).not.toContain('doomed_a');
    expect((await t.call('GET', '/api/conversations', { token: b.token })).body.items).toEqual([]);
    const notices = (await t.call('GET', '/api/notifications', { token: b.token })).body.items;
    expect(notices.filter((notice: { actor_user: { id: number } | null }) => notice.actor_user?.id === a.id)).toEqual(
      [],
    );
    const feed = (await t.call('GET', '/api/feed?tab=mixed', { token: b.token })).body.items;
    expect(feed.filter((item: { user_id: number }) => item.user_id === a.id)).toEqual([]);
  });

  it('finishes removing its files after a stop in the middle of the sweep', async () => {
    t = await buildTestApp({ ffmpegPath: '', pushAllowLoopback: true });
    const a = await who({ username: 'doomed_a' });
    const media = [await picture(t, a, 20, 20), await picture(t, a, 30, 30), await picture(t, a, 40, 40)];
    await ok('POST', '/api/posts', a.token, { media_id: media[0] });
    const uploadId = await openUpload(t, a.token, 'image', 10);
    await sendChunk(t, a.token, uploadId, 0, Buffer.from('abc'));
    const paths = [...media.map(folderOf), uploadFilePath(t.config.dataDir, uploadId)];

    // The disk gives out after the first removal.
    const remove = fsPromises.rm;
    let removals = 0;
    vi.spyOn(fsPromises, 'rm').mockImplementation(async (target, options) => {
      if (++removals > 1) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return remove(target, options);
    });
    expect((await t.call('DELETE', '/api/me', { token: a.token, body: { confirmation: 'doomed_a' } })).status).toBe(
      200,
    );
    vi.restoreAllMocks();
    expect(paths.filter((file) => fs.existsSync(file)).length).toBe(paths.length - 1);
    expect((await t.db.selectFrom('file_sweeps').select('path').execute()).length).toBe(paths.length - 1);
    expect(await t.db.selectFrom('users').select('id').where('id', '=', a.id).execute()).toEqual([]);

    t = await t.restart();
    expect(paths.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(await t.db.selectFrom('file_sweeps').select('path').execute()).toEqual([]);
    expect(fs.existsSync(path.join(t.config.dataDir, 'media'))).toBe(true);
  });
});
