/*
 * Runs the demo seeding against one test service and database shared by the whole suite. The setup
 * first stops a seeding part-way, then runs it again to the end, so the tests look at a demo built
 * over the remains of a broken one. They compare stored rows, media files and API answers with
 * each other and with the demo's own data lists. Order matters: later tests sign in ordinary phone
 * numbers, and those accounts stay in the shared database. Only the test about real people builds
 * a second service, because it needs a database without a finished demo.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_IN_ART } from '../../gifts/store.js';
import { HLS_DIR } from '../../media/processing/video.js';
import { mediaDirPath, mediaFilePath } from '../../media/store.js';
import { buildTestApp, type TestApp } from '../../testing/service.js';
import { USERNAME_PATTERN } from '../../users/accounts.js';
import { demoClips } from './clips.js';
import { type DemoSummary, seedDemo } from './demo.js';
import { PRIVATE_DEMO_ACCOUNTS } from './welcome.js';

let t: TestApp;
/**
 * Without ffmpeg on the path, spawnSync throws nothing and gives a null status, so this is false
 * and the video test is skipped.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
let summary: DemoSummary | null;
/** Aborts at the `n`th check: a stop part-way through the demo, the same point in every run. */
function stopAt(n: number): AbortSignal {
  let checks = 0;
  // The signal is never really aborted: its own throwIfAborted hides the built-in one, while
  // `aborted` stays false and no abort event fires. Only code that calls throwIfAborted sees the
  // stop.
  const signal = new AbortController().signal;
  signal.throwIfAborted = () => {
    // The comparison is >= so that every check after the nth throws too, should some code catch
    // the first one.
    if (++checks >= n) throw new DOMException('stopped', 'AbortError');
  };
  return signal;
}

// With stopAt(4), check 1 comes before the accounts are inserted, and checks 2, 3 and 4 come
// before the first three picture batches. The fourth throws, so two batches of 8, 16 pictures, are
// already stored when the seeding stops.
beforeAll(async () => {
  // The clips are drawn once per machine, as for the browser tests; a fresh machine draws them here.
  t = await buildTestApp({ demoCacheDir: path.join(os.tmpdir(), 'zelnora-demo-cache') });
  // The first start is cut short after some pictures; the next one must still make the whole demo.
  await expect(seedDemo(t.app.ctx, { log: () => {}, signal: stopAt(4) })).rejects.toThrow('stopped');
  const [{ half }] = await t.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('half'))
    .execute();
  // All accounts are inserted before the first picture is drawn, so even the broken demo has its
  // full 20 people.
  expect(Number(half)).toBe(20);
  // No marker was written and every phone has the demo prefix, so this run removes the 20 accounts
  // and their media, then starts afresh.
  summary = await seedDemo(t.app.ctx, { log: () => {} });
}, 120_000);
afterAll(() => t.close());

describe('seedDemo', () => {
  it('fills an empty database once, and a second run does nothing', async () => {
    expect(summary).toMatchObject({ people: 20 });
    expect(summary!.posts).toBeGreaterThanOrEqual(90);
    // The marker is looked up before anything is removed, so a finished demo answers null and
    // keeps its rows.
    expect(await seedDemo(t.app.ctx, { log: () => {} })).toBeNull();
    const [{ n }] = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .execute();
    expect(Number(n)).toBe(20);
  });

  it('keeps no picture of the demo that was cut short', async () => {
    // Deleting the old accounts takes their media rows along, but the folders on disk need
    // removing separately. A folder left from the stopped run would show up here as a name without
    // a row.
    const rows = await t.db.selectFrom('media').select('id').execute();
    const folders = await fs.readdir(path.join(t.config.dataDir, 'media'));
    // Ids become strings before sorting, so both lists use the same text order (10 before 9).
    expect(folders.sort()).toEqual(rows.map((row) => String(row.id)).sort());
  });

  it('never seeds over the accounts of real people', async () => {
    // The shared service already has the marker and would answer null for that reason alone. A
    // fresh one makes the foreign phone number the deciding check.
    const other = await buildTestApp();
    try {
      await other.signIn('+989120000002');
      expect(await seedDemo(other.app.ctx, { log: () => {} })).toBeNull();
      const people = await other.db.selectFrom('users').select('phone').execute();
      // The account must survive as well: removeUnfinishedDemo deletes every user it finds, so the
      // phone check ahead of it is what protects real people.
      expect(people).toEqual([{ phone: '+989120000002' }]);
    } finally {
      await other.close();
    }
  });

  it('makes valid accounts: usernames, a few private, some verified, avatars', async () => {
    // This reads every user, so it has to run before the tests that sign in +98912 numbers, which
    // would fail the phone pattern below.
    const people = await t.db.selectFrom('users').selectAll().execute();
    for (const person of people) {
      expect(person.username).toMatch(USERNAME_PATTERN);
      expect(person.phone).toMatch(/^\+98900000\d{4}$/);
      expect(person.avatar_id).not.toBeNull();
    }
    // The sum is the listed accounts plus one private account outside that list. Making another
    // demo person private means changing it.
    expect(people.filter((person) => person.private === 1)).toHaveLength(1 + PRIVATE_DEMO_ACCOUNTS.length);
    expect(people.filter((person) => person.verified === 1).length).toBeGreaterThan(1);
  });

  it('gives pictures whose files all exist, with variants and thumbnails', async () => {
    const files = await t.db
      .selectFrom('media_variants as v')
      .innerJoin('media as m', 'm.id', 'v.media_id')
      .select(['m.dir', 'v.name', 'v.file_name', 'm.status'])
      .execute();
    const pictures = await t.db.selectFrom('posts').select('media_id').where('media_id', 'is not', null).execute();
    expect(pictures.length).toBeGreaterThan(50);
    for (const file of files) {
      expect(file.status).toBe('ready');
      // Playlists are named by their rows but live in the media's "hls" folder.
      const inHls = file.name === 'hls' || file.name === 'low_hls';
      // fs.access resolves with nothing and rejects when the file is missing, so awaiting it is
      // the whole check.
      await fs.access(
        inHls
          ? path.join(mediaDirPath(t.config.dataDir, file.dir), HLS_DIR, file.file_name)
          : mediaFilePath(t.config.dataDir, file.dir, file.file_name),
      );
    }
  });

  it.skipIf(!hasFfmpeg)('has videos with both playlists and a poster, and voice posts in MPEG-4', async () => {
    expect(summary).toMatchObject({ videos: demoClips.filter((clip) => clip.kind === 'video').length });
    expect(summary!.voices).toBe(demoClips.filter((clip) => clip.kind === 'audio').length);
    const feed = await t.call('GET', '/api/feed?kind=video&tab=mixed', {});
    const media = (feed.body.items as Array<{ media: Record<string, unknown> }>).map((post) => post.media);
    // These are the videos on one feed page, not all of them. The full number is compared through
    // the summary above.
    const videos = media.filter((item) => item.kind === 'video');
    expect(videos.length).toBeGreaterThan(5);
    for (const item of videos) {
      expect(item).toMatchObject({ status: 'ready', hls: expect.stringMatching(/master\.m3u8$/) });
      expect(item.low_hls).toMatch(/v360\.m3u8$/);
      expect(item.poster).toBeTruthy();
    }
    const voices = await t.db.selectFrom('media').select('mime').where('kind', '=', 'audio').execute();
    expect(voices.map((row) => row.mime)).toEqual(voices.map(() => 'audio/mp4'));
  });

  it('has the variety the app shows: reposts, replies, closed comments, an archived post and a draft', async () => {
    // Counts the rows of one table that meet a raw SQL condition. The number type on countAll is
    // only a compile-time claim, so Number() settles the value before it is compared.
    const count = async (table: 'posts' | 'comments', where: ReturnType<typeof sql<boolean>>) =>
      Number(
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(where)
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count('posts', sql<boolean>`original_id is not null`)).toBeGreaterThan(2);
    expect(await count('posts', sql<boolean>`comments_enabled = 0`)).toBeGreaterThan(1);
    expect(await count('posts', sql<boolean>`status = 'archived'`)).toBe(1);
    expect(await count('posts', sql<boolean>`status = 'draft'`)).toBe(1);
    expect(await count('comments', sql<boolean>`parent_id is not null`)).toBeGreaterThan(5);
    // insertLikes writes only post_likes rows. The counter becomes positive through
    // recountCounters, so this fails if that step is dropped or runs before the likes.
    expect(await count('posts', sql<boolean>`like_count > 0`)).toBeGreaterThan(50);
  });

  it('serves a full first page of the mixed feed to a new account', async () => {
    const { token } = await t.signIn('+989120000001');
    const feed = await t.call('GET', '/api/feed?tab=mixed', { token });
    expect(feed.status).toBe(200);
    // A full page of 20 together with a string cursor shows that the feed goes on past this page.
    expect(feed.body.items).toHaveLength(20);
    expect(typeof feed.body.next).toBe('string');
  });

  it('has demo people who have written to each other', async () => {
    const rows = await t.db.selectFrom('conversation_members').select(['unread', 'last_message_id']).execute();
    expect(rows.length).toBeGreaterThanOrEqual(6);
    expect(rows.every((row) => row.last_message_id > 0)).toBe(true);
  });

  it('offers a catalogue whose pictures are served, and has gift messages paid from the ledger', async () => {
    const { token } = await t.signIn('+989120000003');
    const shop = await t.call('GET', '/api/gifts', { token });
    expect(shop.body.items.length).toBeGreaterThanOrEqual(8);
    for (const gift of shop.body.items as Array<{ art: string }>) {
      // Built-in art is a bare name the client draws itself, so there is no picture to fetch. For
      // the other gifts `art` is the URL requested below.
      if (BUILT_IN_ART.includes(gift.art as (typeof BUILT_IN_ART)[number])) continue;
      const picture = await t.app.inject({ method: 'GET', url: gift.art });
      expect(picture.statusCode, gift.art).toBe(200);
      // Reading the format from the bytes proves that a real WebP picture arrived, whatever the
      // response headers say.
      expect((await sharp(picture.rawPayload).metadata()).format).toBe('webp');
    }
    const gifts = await t.db.selectFrom('messages').select('sender_id').where('gift', 'is not', null).execute();
    expect(gifts.length).toBeGreaterThanOrEqual(3);
    const spent = await t.db.selectFrom('wallet_ledger').select('user_id').where('kind', '=', 'gift').execute();
    // Each gift message must have one ledger entry of its sender. Sorting both lists lets them be
    // compared whatever order the rows come in, and a sender of two gifts must appear twice in
    // both.
    expect(spent.map((row) => row.user_id).sort()).toEqual(gifts.map((row) => row.sender_id).sort());
  });

  it('has follow counts that match the follow rows', async () => {
    // Selects the users whose stored counters differ from a fresh count, so an empty result means
    // all agree. Pending follows are left out, since a request counts only once accepted.
    const wrong = await t.db
      .selectFrom('users as u')
      .select('u.id')
      .where((eb) =>
        eb.or([
          eb(
            'u.follower_count',
            '!=',
            eb
              .selectFrom('follows as f')
              .select((inner) => inner.fn.countAll<number>().as('n'))
              .whereRef('f.followee_id', '=', 'u.id')
              .where('f.status', '=', 'accepted'),
          ),
          eb(
            'u.following_count',
            '!=',
            eb
              .selectFrom('follows as f')
              .select((inner) => inner.fn.countAll<number>().as('n'))
              .whereRef('f.follower_id', '=', 'u.id')
              .where('f.status', '=', 'accepted'),
          ),
        ]),
      )
      .execute();
    expect(wrong).toEqual([]);
  });

  it('greets a new account with follow-backs and requests while the demo setting is on', async () => {
    // The setting is still off here, so this account shows that signing in alone brings no
    // followers.
    const quiet = await t.signIn('+989120000003');
    expect((await t.call('GET', `/api/users/${quiet.user.username}`, { token: quiet.token })).body.followers).toBe(0);
    t.config.seedDemo = true;
    try {
      const { token, user } = await t.signIn('+989120000004');
      const profile = await t.call('GET', `/api/users/${user.username}`, { token });
      expect(profile.body.followers).toBe(4);
      const requests = await t.call('GET', '/api/me/follow-requests', { token });
      expect(requests.body.items).toHaveLength(2);
      const told = await t.call('GET', '/api/notifications', { token });
      // Seven in all: 4 follows, 2 requests and 1 message. The greeting gives a single
      // notification although it leaves two unread messages, as checked below.
      expect(told.body.items.map((n: { kind: string }) => n.kind).sort()).toEqual([
        'follow',
        'follow',
        'follow',
        'follow',
        'follow_request',
        'follow_request',
        'message',
      ]);
      const accepted = await t.call('POST', `/api/me/follow-requests/${requests.body.items[0].id}`, {
        token,
        body: { accept: true },
      });
      expect(accepted.status).toBe(200);
      // Accepting one of the two requests turns it into a follow: 4 + 1 = 5.
      expect((await t.call('GET', `/api/users/${user.username}`, { token })).body.followers).toBe(5);
      // The team's greeting waits in the inbox, unread and not a request.
      const [welcome] = (await t.call('GET', '/api/conversations', { token })).body.items;
      expect(welcome).toMatchObject({ other: { username: 'zelnora_team' }, request: false, unread: 2 });
      expect((await t.call('GET', '/api/me/unread', { token })).body.messages).toBe(2);
    } finally {
      // Reset even when an expectation fails, because the config is shared and later sign-ins
      // would be greeted too.
      t.config.seedDemo = false;
    }
  });
});
