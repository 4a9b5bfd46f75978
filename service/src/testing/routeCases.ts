/**
 * The routes of the service as its callers use them, for the two table tests (who may call
 * each route, and what bad input each answers): one entry per way of calling a route, each
 * naming who may call it and preparing a fresh request that succeeds for such a caller.
 *
 * A new route joins this list in the change that adds it; the tests fail on a route without an
 * entry.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll } from 'vitest';
import { saveGiftArt } from '../gifts/store.js';
import { mediaDirName, mediaDirPath } from '../media/store.js';
import { addGift } from './fixtures/gifts.js';
import { follow, type Person, person, picture, post } from './fixtures/posts.js';
import { openUpload } from './fixtures/uploads.js';
import { buildTestApp, type TestApp } from './service.js';

/**
 * Who may call: anybody; any signed-in person; only the owner of what the path names (for a
 * comment also the author of its post); members of a conversation; administrators.
 */
export type Audience = 'anyone' | 'signed-in' | 'owner' | 'members' | 'admins';

/** The callers every entry is tried with. `owner` owns what the request names. */
export type Caller = 'anonymous' | 'stranger' | 'owner' | 'admin';
export const CALLERS: readonly Caller[] = ['anonymous', 'stranger', 'owner', 'admin'];

export function allowed(audience: Audience, caller: Caller): boolean {
  switch (audience) {
    case 'anyone':
      return true;
    case 'signed-in':
      return caller !== 'anonymous';
    case 'owner':
    case 'members':
      return caller === 'owner';
    case 'admins':
      return caller === 'admin';
  }
}

export interface World {
  t: TestApp;
  people: Record<Exclude<Caller, 'anonymous'>, Person & { phone: string }>;
  /** Somebody else, who writes what the owner reads. */
  other: Person;
}

export interface Prepared {
  params?: Record<string, string | number>;
  query?: Record<string, string | number>;
  /** A JSON body, or raw bytes sent as application/octet-stream. */
  body?: unknown;
  headers?: Record<string, string>;
  /** A token for this request only, instead of the caller's (signing out spends it). */
  token?: string;
}

export interface RouteCase {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** As the route is registered, with its ":name" parameters. */
  url: string;
  /** What this way of calling is, when a route has more than one entry. */
  form?: string;
  who: Audience;
  /** A request that succeeds for `caller` when the audience takes them in; `owner` is the owner's. */
  prepare(world: World, caller: Caller): Promise<Prepared>;
  /** Keys of the body that name something stored (an unknown value must be refused). */
  ids?: string[];
  /** Path parameters that name what the request creates: a well-formed new name is accepted, not refused. */
  creates?: string[];
  /** Values of body keys that are well-formed but this route's own rules refuse. */
  refused?: Record<string, unknown[]>;
}

let phones = 0;
/** A number nobody in the world uses yet. */
function freshPhone(): string {
  phones++;
  return `+98936${String(phones).padStart(7, '0')}`;
}

const signedInAs = (world: World, caller: Caller) => (caller === 'anonymous' ? null : world.people[caller]);

async function publicPost(world: World) {
  return post(world.t, world.people.owner, { text: 'سلام به همه' });
}

async function publicPicture(world: World) {
  const mediaId = await picture(world.t, world.people.owner, 64, 48);
  await post(world.t, world.people.owner, { mediaId });
  return mediaId;
}

/** A public picture with a variant `name` more, standing in for what only processing makes. */
async function pictureWithVariant(world: World, name: string) {
  const id = await publicPicture(world);
  const thumbnail = await world.t.db
    .selectFrom('media_variants')
    .selectAll()
    .where('media_id', '=', id)
    .where('name', '=', await variantName(world, id, false))
    .executeTakeFirstOrThrow();
  await world.t.db
    .insertInto('media_variants')
    .values({ ...thumbnail, name })
    .execute();
  return id;
}

async function ownComment(world: World) {
  const target = await publicPost(world);
  const created = await world.t.call('POST', `/api/posts/${target.id}/comments`, {
    token: world.people.owner.token,
    body: { text: 'نظر من' },
  });
  if (created.status !== 201) throw new Error(`making a comment failed: ${JSON.stringify(created.body)}`);
  return Number(created.body.id);
}

/** A conversation of the owner with the world's other person, who has written in it. */
async function ownConversation(world: World) {
  const opened = await world.t.call('POST', '/api/conversations', {
    token: world.other.token,
    body: { user_id: world.people.owner.id },
  });
  if (opened.status !== 200) throw new Error(`opening a conversation failed: ${JSON.stringify(opened.body)}`);
  const id = Number(opened.body.id);
  const sent = await world.t.call('POST', `/api/conversations/${id}/messages`, {
    token: world.other.token,
    body: { text: 'سلام، خوبی؟' },
  });
  if (sent.status !== 201) throw new Error(`sending a message failed: ${JSON.stringify(sent.body)}`);
  return { id, messageId: Number(sent.body.id) };
}

let requestIds = 0;

/**
 * A browser's push subscription as it would register it. It names a closed port of this machine
 * (the table's app accepts loopback push addresses), so a push queued for it goes nowhere else.
 */
function sampleSubscription() {
  return {
    endpoint: `http://127.0.0.1:9/send/${++requestIds}`,
    keys: {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    },
  };
}

async function variantName(world: World, mediaId: number, numeric: boolean): Promise<string> {
  const variants = await world.t.db
    .selectFrom('media_variants')
    .select('name')
    .where('media_id', '=', mediaId)
    .execute();
  const found = variants.find((variant) => /^\d+$/.test(variant.name) === numeric);
  if (!found) throw new Error(`media ${mediaId} has no ${numeric ? 'sized' : 'named'} variant`);
  return found.name;
}

export const routeCases: RouteCase[] = [
  { method: 'GET', url: '/healthz', who: 'anyone', prepare: async () => ({}) },
  { method: 'GET', url: '/readyz', who: 'anyone', prepare: async () => ({}) },
  {
    method: 'GET',
    url: '/api/config',
    who: 'anyone',
    prepare: async () => ({}),
  },
  {
    method: 'POST',
    url: '/api/auth/request',
    who: 'anyone',
    prepare: async () => ({ body: { phone: freshPhone() } }),
    // Not numbers by their country's plan, a number after a trunk prefix of too many digits, a country codes are not sent to.
    refused: { phone: ['+98912300000', '+98093540000033', '+15555550100', '+12025550123', 'call +989121234567'] },
  },
  {
    method: 'POST',
    url: '/api/auth/request',
    form: 'change_phone',
    who: 'signed-in',
    prepare: async () => ({ body: { phone: freshPhone(), purpose: 'change_phone' } }),
  },
  {
    method: 'POST',
    url: '/api/auth/verify',
    who: 'anyone',
    prepare: async ({ t }) => {
      const phone = freshPhone();
      await t.call('POST', '/api/auth/request', { body: { phone } });
      return { body: { phone, code: await t.readCode(phone) } };
    },
  },
  {
    method: 'POST',
    url: '/api/auth/logout',
    who: 'signed-in',
    prepare: async (world, caller) => {
      const me = signedInAs(world, caller);
      return me ? { token: (await world.t.signIn(me.phone)).token } : {};
    },
  },
  { method: 'GET', url: '/api/me', who: 'signed-in', prepare: async () => ({}) },
  { method: 'GET', url: '/api/me/unread', who: 'signed-in', prepare: async () => ({}) },
  {
    method: 'POST',
    url: '/api/me/push-device',
    who: 'signed-in',
    prepare: async () => ({ body: { token: JSON.stringify(sampleSubscription()) } }),
    // Inside the network, in several spellings (the table's app admits loopback only).
    refused: {
      token: [
        'https://169.254.169.254/latest/meta-data',
        'https://0xa9fea9fe/latest',
        'https://10.0.0.1/push',
        'https://[fd00::1]/push',
        'https://[::ffff:192.168.1.1]/push',
        'https://100.64.0.1/push',
        'https://224.0.0.1/push',
        'https://0.0.0.0/push',
      ].map((endpoint) => JSON.stringify({ ...sampleSubscription(), endpoint })),
    },
  },
  { method: 'DELETE', url: '/api/me/push-device', who: 'signed-in', prepare: async () => ({}) },
  {
    method: 'PATCH',
    url: '/api/me',
    who: 'signed-in',
    prepare: async (world, caller) => {
      const me = signedInAs(world, caller);
      phones++;
      return {
        body: {
          bio: 'سلام',
          display_name: 'نام',
          private: false,
          username: `person_${phones}`,
          link: 'https://example.com/me',
          prefs: { messages: 'everyone', read_receipts: true },
          ...(me ? { avatar_id: await picture(world.t, me, 32, 32) } : {}),
        },
      };
    },
    ids: ['avatar_id'],
    refused: { username: ['admin', 'Zeln0ra', 'zelnora_support', 'SUPPORT'] },
  },
  {
    method: 'DELETE',
    url: '/api/me',
    who: 'signed-in',
    prepare: async (world, caller) => {
      // A fresh account of the caller's kind each time: the deletion ends it.
      if (!signedInAs(world, caller)) return { body: { confirmation: 'nobody' } };
      const { token, user } = await world.t.signIn(freshPhone());
      return { token, body: { confirmation: String(user.username) } };
    },
  },
  { method: 'GET', url: '/api/me/sessions', who: 'signed-in', prepare: async () => ({}) },
  {
    method: 'DELETE',
    url: '/api/me/sessions/:id',
    who: 'owner',
    prepare: async (world) => {
      // Another session of the owner's, opened for this request.
      const { token } = await world.t.signIn(world.people.owner.phone);
      const mine = await world.t.call('GET', '/api/me/sessions', { token });
      return { params: { id: Number(mine.body.items[0].id) } };
    },
  },
  {
    method: 'DELETE',
    url: '/api/me/sessions/others',
    who: 'signed-in',
    // Closes every session of the caller but the one the table uses.
    prepare: async () => ({}),
  },
  { method: 'GET', url: '/api/me/collections', who: 'signed-in', prepare: async () => ({}) },
  {
    method: 'POST',
    url: '/api/performance',
    who: 'anyone',
    prepare: async () => ({
      body: { platform: 'android', samples: [{ metric: 'startup', bucket: 2, count: 3, errors: 0 }] },
    }),
  },
  {
    method: 'POST',
    url: '/api/reports',
    who: 'signed-in',
    prepare: async (world) => {
      const target = await post(world.t, world.other, { text: 'گزارش‌شدنی' });
      return { body: { kind: 'post', target: target.id, reason: 'هرزنامه' } };
    },
    ids: ['target'],
  },
  {
    method: 'GET',
    url: '/api/feed',
    who: 'anyone',
    prepare: async () => ({ query: { tab: 'mixed' } }),
  },
  {
    method: 'GET',
    url: '/api/feed',
    form: 'own drafts',
    who: 'signed-in',
    prepare: async () => ({ query: { tab: 'drafts' } }),
  },
  {
    method: 'GET',
    url: '/api/posts/:id',
    who: 'anyone',
    prepare: async (world) => ({ params: { id: (await publicPost(world)).id } }),
  },
  {
    method: 'GET',
    url: '/api/posts/:id',
    form: 'a draft',
    who: 'owner',
    prepare: async (world) => ({
      params: { id: (await post(world.t, world.people.owner, { text: 'پیش‌نویس', status: 'draft' })).id },
    }),
  },
  {
    method: 'POST',
    url: '/api/posts',
    who: 'signed-in',
    prepare: async (world, caller) => {
      const me = signedInAs(world, caller);
      return {
        body: {
          text: 'پست تازه',
          audience: 'public',
          comments_enabled: true,
          draft: false,
          ...(me ? { media_id: await picture(world.t, me, 32, 32) } : {}),
        },
      };
    },
    ids: ['media_id'],
  },
  {
    method: 'PATCH',
    url: '/api/posts/:id',
    who: 'owner',
    prepare: async (world) => ({ params: { id: (await publicPost(world)).id }, body: { text: 'ویرایش‌شده' } }),
  },
  {
    method: 'DELETE',
    url: '/api/posts/:id',
    who: 'owner',
    prepare: async (world) => ({ params: { id: (await publicPost(world)).id } }),
  },
  {
    method: 'POST',
    url: '/api/posts/:id/action',
    who: 'signed-in',
    prepare: async (world) => ({
      params: { id: (await publicPost(world)).id },
      body: { action: 'save', active: true, collection: 'خواندنی' },
    }),
  },
  {
    method: 'GET',
    url: '/api/posts/:id/comments',
    who: 'anyone',
    prepare: async (world) => ({ params: { id: (await publicPost(world)).id }, query: { before: 1000 } }),
  },
  {
    method: 'POST',
    url: '/api/posts/:id/comments',
    who: 'signed-in',
    prepare: async (world) => {
      const target = await publicPost(world);
      const parent = await world.t.call('POST', `/api/posts/${target.id}/comments`, {
        token: world.other.token,
        body: { text: 'اولین نظر' },
      });
      return { params: { id: target.id }, body: { text: 'چه خوب', parent_id: Number(parent.body.id) } };
    },
    ids: ['parent_id'],
  },
  {
    method: 'POST',
    url: '/api/comments/:id/like',
    who: 'signed-in',
    prepare: async (world) => ({ params: { id: await ownComment(world) }, body: { active: true } }),
  },
  {
    method: 'DELETE',
    url: '/api/comments/:id',
    who: 'owner',
    prepare: async (world) => ({ params: { id: await ownComment(world) } }),
  },
  {
    method: 'GET',
    url: '/api/media/:id/file',
    who: 'anyone',
    prepare: async (world) => ({ params: { id: await publicPicture(world) } }),
  },
  {
    method: 'GET',
    url: '/api/media/:id/file',
    form: 'a picture no post shows yet',
    who: 'owner',
    prepare: async (world) => ({ params: { id: await picture(world.t, world.people.owner, 64, 48) } }),
  },
  {
    method: 'GET',
    url: '/api/media/:id/variant/:side',
    who: 'anyone',
    prepare: async (world) => {
      const id = await publicPicture(world);
      return { params: { id, side: await variantName(world, id, true) } };
    },
  },
  {
    method: 'GET',
    url: '/api/media/:id/thumbnail',
    who: 'anyone',
    prepare: async (world) => ({ params: { id: await publicPicture(world) } }),
  },
  {
    method: 'GET',
    url: '/api/media/:id/poster',
    who: 'anyone',
    // A poster is made for videos only; a picture's thumbnail stands in for one here.
    prepare: async (world) => ({ params: { id: await pictureWithVariant(world, 'poster') } }),
  },
  {
    method: 'GET',
    url: '/api/media/:id/animation',
    who: 'anyone',
    // The looping video of a picture that moves; the route serves whatever file the row names.
    prepare: async (world) => ({ params: { id: await pictureWithVariant(world, 'animation') } }),
  },
  {
    method: 'GET',
    url: '/api/media/:id/hls/:name',
    who: 'anyone',
    prepare: async (world) => {
      // A stream's playlist, as the video processing leaves it.
      const id = await publicPicture(world);
      await world.t.db.updateTable('media').set({ kind: 'video' }).where('id', '=', id).execute();
      const folder = path.join(mediaDirPath(world.t.config.mediaDir, mediaDirName(id)), 'hls');
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(path.join(folder, 'master.m3u8'), '#EXTM3U\n');
      return { params: { id, name: 'master.m3u8' } };
    },
  },
  {
    method: 'POST',
    url: '/api/uploads',
    who: 'signed-in',
    prepare: async () => ({ body: { kind: 'image', size: 3 } }),
  },
  {
    method: 'GET',
    url: '/api/uploads/:id',
    who: 'owner',
    prepare: async (world) => ({ params: { id: await openUpload(world.t, world.people.owner.token, 'audio', 3) } }),
  },
  {
    method: 'PATCH',
    url: '/api/uploads/:id',
    who: 'owner',
    prepare: async (world) => ({
      params: { id: await openUpload(world.t, world.people.owner.token, 'audio', 3) },
      headers: { 'upload-offset': '0' },
      body: Buffer.from('abc'),
    }),
  },
  {
    method: 'POST',
    url: '/api/uploads/:id/complete',
    who: 'owner',
    prepare: async (world) => {
      const id = await openUpload(world.t, world.people.owner.token, 'audio', 0);
      return { params: { id }, body: {} };
    },
  },
  {
    method: 'GET',
    url: '/api/users/:username',
    who: 'anyone',
    prepare: async (world) => ({ params: { username: world.other.username } }),
  },
  {
    method: 'POST',
    url: '/api/users/:id/follow',
    who: 'signed-in',
    prepare: async (world) => ({ params: { id: (await person(world.t)).id }, body: { active: true } }),
  },
  {
    method: 'POST',
    url: '/api/users/:id/relation',
    who: 'signed-in',
    prepare: async (world) => ({ params: { id: (await person(world.t)).id }, body: { kind: 'mute', active: true } }),
  },
  {
    method: 'GET',
    url: '/api/users/:id/connections',
    who: 'anyone',
    prepare: async (world) => ({ params: { id: world.other.id }, query: { kind: 'followers', before: 1000000 } }),
  },
  {
    method: 'DELETE',
    url: '/api/me/followers/:id',
    who: 'signed-in',
    prepare: async (world, caller) => {
      const fan = await person(world.t);
      const me = signedInAs(world, caller);
      if (me) await follow(world.t, fan, me);
      return { params: { id: fan.id } };
    },
  },
  {
    method: 'GET',
    url: '/api/me/follow-requests',
    who: 'signed-in',
    prepare: async () => ({ query: { before: 1000000 } }),
  },
  {
    method: 'POST',
    url: '/api/me/follow-requests/:id',
    who: 'signed-in',
    prepare: async (world, caller) => {
      const fan = await person(world.t);
      const me = signedInAs(world, caller);
      if (me) await follow(world.t, fan, me, 'pending');
      return { params: { id: fan.id }, body: { accept: true } };
    },
  },
  {
    method: 'GET',
    url: '/api/me/relations',
    who: 'signed-in',
    prepare: async () => ({ query: { kind: 'block', before: 1000000 } }),
  },
  // Any text is a search, so the query is left out of the bad-input fuzzing.
  { method: 'GET', url: '/api/search', who: 'anyone', prepare: async () => ({}) },
  { method: 'GET', url: '/api/notifications', who: 'signed-in', prepare: async () => ({}) },
  {
    method: 'POST',
    url: '/api/notifications/read',
    who: 'signed-in',
    prepare: async () => ({ body: { through: 1 } }),
  },
  {
    method: 'GET',
    url: '/api/conversations',
    who: 'signed-in',
    prepare: async () => ({}),
  },
  {
    method: 'POST',
    url: '/api/conversations',
    who: 'signed-in',
    prepare: async (world) => ({ body: { user_id: world.other.id } }),
    ids: ['user_id'],
  },
  {
    method: 'GET',
    url: '/api/conversations/:id/messages',
    who: 'members',
    prepare: async (world) => ({ params: { id: (await ownConversation(world)).id }, query: { before: 1000 } }),
  },
  {
    method: 'POST',
    url: '/api/conversations/:id/messages',
    who: 'members',
    prepare: async (world) => {
      const { id, messageId } = await ownConversation(world);
      requestIds++;
      return {
        params: { id },
        body: {
          text: 'ببین این را',
          media_id: await picture(world.t, world.people.owner, 64, 48),
          post_id: (await publicPost(world)).id,
          reply_id: messageId,
          request_id: `route-case-${requestIds}`,
        },
      };
    },
    ids: ['media_id', 'post_id', 'reply_id'],
  },
  {
    method: 'POST',
    url: '/api/conversations/:id/read',
    who: 'members',
    prepare: async (world) => {
      const { id, messageId } = await ownConversation(world);
      return { params: { id }, body: { through: messageId } };
    },
  },
  {
    method: 'POST',
    url: '/api/conversations/:id/accept',
    who: 'members',
    prepare: async (world) => ({ params: { id: (await ownConversation(world)).id } }),
  },
  { method: 'GET', url: '/api/gifts', who: 'signed-in', prepare: async () => ({}) },
  {
    method: 'POST',
    url: '/api/conversations/:id/gifts',
    who: 'members',
    prepare: async (world) => {
      await addGift(world.t, { id: 'route_rose', coins: 1 });
      requestIds++;
      return {
        params: { id: (await ownConversation(world)).id },
        body: { gift_id: 'route_rose', expected_coins: 1, request_id: `route-case-gift-${requestIds}` },
      };
    },
    ids: ['gift_id'],
  },
  {
    method: 'GET',
    url: '/api/wallet',
    who: 'signed-in',
    prepare: async () => ({ query: { before: 1000000 } }),
  },
  {
    method: 'GET',
    url: '/api/gifts/art/:file',
    who: 'anyone',
    prepare: async (world) => {
      const webp = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#ba2359' } })
        .webp()
        .toBuffer();
      const art = await saveGiftArt(world.t.app.ctx.store, webp);
      return { params: { file: art.split('/').at(-1) ?? '' } };
    },
  },
  ...['stats', 'performance/summary', 'settings'].map(
    (section): RouteCase => ({ method: 'GET', url: `/api/admin/${section}`, who: 'admins', prepare: async () => ({}) }),
  ),
  ...['users', 'posts', 'comments', 'reports', 'sms', 'audit'].map(
    (section): RouteCase => ({
      method: 'GET',
      url: `/api/admin/${section}`,
      who: 'admins',
      prepare: async () => ({ query: { before: 987654321 } }),
    }),
  ),
  {
    method: 'POST',
    url: '/api/admin/action',
    form: 'warn',
    who: 'admins',
    prepare: async (world) => ({
      body: { kind: 'user', target: String(world.people.owner.id), action: 'warn', text: 'لطفاً قوانین را رعایت کن.' },
    }),
  },
  {
    method: 'POST',
    url: '/api/admin/action',
    form: 'hide a post',
    who: 'admins',
    prepare: async (world) => ({
      body: { kind: 'post', target: String((await publicPost(world)).id), action: 'hide' },
    }),
  },
  {
    method: 'POST',
    url: '/api/admin/action',
    form: 'blocked words',
    who: 'admins',
    // A word none of the other entries writes, so the list cannot refuse their texts.
    prepare: async () => ({ body: { kind: 'settings', target: '', action: 'words', words: ['کلمهٔ‌آزمایشی‌ممنوع', ''] } }),
  },
  { method: 'GET', url: '/api/admin/gifts/catalog', who: 'admins', prepare: async () => ({}) },
  {
    method: 'POST',
    url: '/api/admin/gifts/catalog/:id',
    who: 'admins',
    creates: ['id'],
    prepare: async () => ({
      params: { id: 'route_tulip' },
      body: { name: 'لاله', description: 'یک لالهٔ سرخ', coins: 12, sort: 3, enabled: true, art: 'heart' },
    }),
  },
  {
    method: 'POST',
    url: '/api/admin/gifts/catalog/:id',
    form: 'uploaded picture',
    who: 'admins',
    creates: ['id'],
    prepare: async (world) => ({
      params: { id: 'route_picture' },
      body: {
        name: 'عکس',
        description: '',
        coins: 5,
        sort: 0,
        enabled: false,
        art: 'rose',
        media_id: await picture(world.t, world.people.admin, 64, 64),
      },
    }),
    ids: ['media_id'],
  },
];

/** Sends a prepared request of an entry in-process, as `token` (null: signed out). */
export async function send(t: TestApp, entry: RouteCase, prepared: Prepared, token: string | null) {
  const headers: Record<string, string> = { ...prepared.headers };
  if (token) headers.authorization = `Bearer ${token}`;
  if (Buffer.isBuffer(prepared.body)) headers['content-type'] = 'application/octet-stream';
  const response = await t.app.inject({
    method: entry.method,
    url: pathOf(entry.url, prepared),
    headers,
    ...(prepared.body === undefined ? {} : { payload: prepared.body as object }),
  });
  return response;
}

/** The concrete path of a prepared request. */
export function pathOf(url: string, prepared: Prepared): string {
  let concrete = url.replace(/:([A-Za-z_]+)/g, (_, name: string) => {
    const value = prepared.params?.[name];
    if (value === undefined) throw new Error(`no value for :${name} of ${url}`);
    return encodeURIComponent(String(value));
  });
  const query = Object.entries(prepared.query ?? {});
  if (query.length > 0)
    concrete += `?${new URLSearchParams(query.map(([k, v]): [string, string] => [k, String(v)])).toString()}`;
  return concrete;
}

/** Makes the world's people: three signed in (one of them an administrator), and another author. */
export async function makeWorld(t: TestApp, adminPhone: string): Promise<World> {
  const signed = async (phone: string) => {
    const { token, user } = await t.signIn(phone);
    return { id: Number(user.id), token, username: String(user.username), phone };
  };
  return {
    t,
    people: {
      stranger: await signed(freshPhone()),
      owner: await signed(freshPhone()),
      admin: await signed(adminPhone),
    },
    other: await person(t),
  };
}

/**
 * The app both route tables run against, built once per file with every route it registers
 * recorded, and the people of `makeWorld`. Read `app.t` and `app.world` inside tests.
 */
export function routeTableApp(adminPhone: string): { t: TestApp; world: World; registered: Set<string> } {
  const app = { registered: new Set<string>() } as { t: TestApp; world: World; registered: Set<string> };
  beforeAll(async () => {
    app.t = await buildTestApp(
      { adminPhones: [adminPhone], ffmpegPath: '', pushAllowLoopback: true },
      {
        onRoute: (route) => {
          for (const method of [route.method].flat())
            if (method !== 'HEAD') app.registered.add(`${method} ${route.url}`);
        },
      },
    );
    app.world = await makeWorld(app.t, adminPhone);
  });
  afterAll(() => app.t.close());
  return app;
}
