/*
 * Checks which media a person may set as profile picture, and what happens to a picture once it is
 * no longer used. The setup makes one media item for each way a picture can be unfit, plus a good
 * one, and the tests pick them by name from a shared map.
 */
import fs from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaDirPath } from '../media/store.js';
import { uploadAndProcess } from '../testing/fixtures/uploads.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { profileTexts as m } from './texts.js';

let t: TestApp;
let me: string;
let other: string;
const ids: Record<string, number> = {};
beforeAll(async () => {
  t = await buildTestApp({ ffmpegPath: '' });
  me = (await t.signIn('+989120000041')).token;
  other = (await t.signIn('+989120000042')).token;
  const picture = await sharp({ create: { width: 90, height: 60, channels: 3, background: '#a04' } })
    .png()
    .toBuffer();
  ids.mine = (await uploadAndProcess(t, me, 'image', picture)).id;
  ids.theirs = (await uploadAndProcess(t, other, 'image', picture)).id;
  // These bytes are no image, so processing fails and the item keeps the kind "image" with a
  // failed status.
  ids.broken = (await uploadAndProcess(t, me, 'image', Buffer.from('no picture'))).id;
  ids.video = (await uploadAndProcess(t, me, 'video', Buffer.from('some video'))).id;
  ids.waiting = (await uploadAndProcess(t, me, 'image', picture)).id;
  // Put back by hand, since the item would otherwise be ready like the first one.
  await t.db.updateTable('media').set({ status: 'processing' }).where('id', '=', ids.waiting).execute();
});
afterAll(() => t.close());

describe('PATCH /api/me avatar_id', () => {
  // Somebody else's picture gets the same sentence as a broken one, because the look-up filters by
  // owner and finds no row. Only the waiting picture has its own, as it may still become usable.
  it.each([
    { avatar: 'theirs', detail: m.avatar },
    { avatar: 'broken', detail: m.avatar },
    { avatar: 'video', detail: m.avatar },
    { avatar: 'waiting', detail: m.avatarNotReady },
  ])('refuses a picture that is $avatar', async ({ avatar, detail }) => {
    const answer = await t.call('PATCH', '/api/me', { token: me, body: { avatar_id: ids[avatar] } });
    expect(answer).toMatchObject({ status: 400, body: { detail } });
  });

  it('takes an own ready picture, shows it to others, and removes it again', async () => {
    const id = ids.mine!;
    // The id is accepted as a number and as text, and comes back as a number both times.
    for (const avatar_id of [id, String(id)]) {
      const answer = await t.call('PATCH', '/api/me', { token: me, body: { avatar_id } });
      expect(answer).toMatchObject({ status: 200, body: { avatar_id: id, avatar_url: `/api/media/${id}/file` } });
    }
    // Another account can load the file while it serves as a profile picture.
    expect((await t.call('GET', `/api/media/${id}/file`, { token: other })).status).toBe(200);
    expect((await t.call('PATCH', '/api/me', { token: me, body: { avatar_id: null } })).body).toMatchObject({
      avatar_id: null,
      avatar_url: null,
    });
    // Nothing else used the old picture: it is gone with its files.
    expect(await t.db.selectFrom('media').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
    await expect(fs.access(mediaDirPath(t.config.dataDir, `media/${id}`))).rejects.toThrow();
  });
});
