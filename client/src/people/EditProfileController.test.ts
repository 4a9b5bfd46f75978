// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Me } from '../core/AppStore';
import type { JsonObject } from '../core/json';
import { testStore } from '../core/testing';
import { uploadFile } from '../media/upload';
import { person, startTestService, type TestService } from '../testing/service';
import { EditProfileController, usernameProblem } from './EditProfileController';
import { editProfileTexts as t } from './editProfileTexts';

/**
 * The picked photo has to be one the service can process: `uploadFile` polls until the picture is
 * ready and throws when processing fails, so arbitrary bytes would break the photo test.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

describe('usernameProblem', () => {
  // Foreign characters are looked for before the shape, so 'sara-k' gets the ASCII message
  // although its length is fine. Empty and null hold no foreign character and fall through to the
  // shape message. The last two rows sit on the length limit: one letter plus 23 more is 24
  // characters and passes, 25 fails.
  it.each([
    ['ab', t.usernameShape],
    ['1abc', t.usernameShape],
    ['', t.usernameShape],
    [null, t.usernameShape],
    ['سارا', t.usernameAscii],
    ['sara k', t.usernameAscii],
    ['sara-k', t.usernameAscii],
    ['a_1', null],
    [`a${'b'.repeat(23)}`, null],
    [`a${'b'.repeat(24)}`, t.usernameShape],
  ])('%s', (name, problem) => {
    expect(usernameProblem(name)).toBe(problem);
  });
});

describe('EditProfileController against the service', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });

  afterAll(async () => {
    // If the service failed to start, `service` is still undefined here; the `?.` keeps a second
    // error from covering the first.
    await service?.close();
  });

  // Builds a controller on a fresh account and a store that talk to the running service, so tests
  // do not share a profile. The returned `patches` and `closed` fill up as the controller works.
  async function editor(firstRun: boolean) {
    const who = await person(service);
    const patches: JsonObject[] = [];
    const fetchFn: typeof fetch = (input, init) => {
      // Chunks of a photo are sent with PATCH too, but with a binary body; the string check leaves
      // them out, so `patches[0]` is the profile update even after an upload.
      if (init?.method === 'PATCH' && typeof init.body === 'string') patches.push(JSON.parse(init.body));
      return fetch(input, init);
    };
    const s = testStore({ baseUrl: service.url, fetch: fetchFn, install: false });
    s.api.token = who.token;
    await s.update({ display_name: 'سارا', bio: 'عکاس', link: 'https://example.com', private: true });
    // The update that fills the profile passes through the same `fetchFn`, so its record is
    // dropped before the test begins.
    patches.length = 0;
    const closed: unknown[] = [];
    const c = new EditProfileController(firstRun, {
      close: (value) => closed.push(value),
      store: s,
      pick: async () => new File([PNG], 'me.png', { type: 'image/png' }),
      upload: (file, kind, onProgress) =>
        uploadFile(file, kind, onProgress, {
          api: s.api,
          preferences: s.preferences,
          // Runs the upload's waits fifty times faster: the 500 ms between polls of a picture
          // becomes 10 ms.
          sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 50)),
        }),
    });
    return { c, s, closed, patches, who };
  }

  it('starts the first run with empty name and username, and the rest from the stored user', async () => {
    const { c, s } = await editor(true);
    // Shows that the stored user does have a username, so the empty field below comes from the
    // first-run mode.
    expect(s.user?.username).toBeTruthy();
    expect([c.name, c.username, c.bio, c.link, c.isPrivate]).toEqual(['', '', 'عکاس', 'https://example.com', true]);
    const normal = await editor(false);
    expect([normal.c.name, normal.c.username]).toEqual(['سارا', normal.s.user?.username]);
  });

  it('an invalid username sends nothing and shows its message', async () => {
    const { c, closed, patches } = await editor(true);
    c.setUsername('1abc');
    await c.save();
    expect(c.usernameError).toBe(t.usernameShape);
    expect([patches, closed, c.saving]).toEqual([[], [], false]);
    // The failed save switched on checking while typing, so the message clears here without
    // another save.
    c.setUsername('abc');
    expect(c.usernameError).toBeNull();
  });

  it('saves trimmed name and username, bio and link as typed, without a photo', async () => {
    const { c, s, closed, patches } = await editor(false);
    c.setName('  مریم  ');
    c.setUsername('maryam_77');
    c.setBio(' سلام ');
    c.setLink('example.org');
    c.setPrivate(false);
    await c.save();
    // The spaces around the bio survive while those around the name are cut, and no `avatar_id` is
    // sent because no photo was chosen.
    expect(patches).toEqual([
      { display_name: 'مریم', username: 'maryam_77', bio: ' سلام ', link: 'example.org', private: false },
    ]);
    expect(closed).toEqual([true]);
    expect(s.user?.username).toBe('maryam_77');
    expect(c.uploadProgress).toBe(0);
  });

  it('uploads a chosen photo first and sends it as the avatar', async () => {
    const { c, s, closed, patches } = await editor(false);
    await c.pickPhoto();
    expect(c.photo?.name).toBe('me.png');
    await c.save();
    expect(closed).toEqual([true]);
    // The file fits in one chunk, so the only progress report is already the full fraction.
    expect(c.uploadProgress).toBe(1);
    expect(typeof patches[0]?.avatar_id).toBe('number');
    expect((s.user as Me).avatar_id).toBe(patches[0]?.avatar_id);
  });

  it('a refused update keeps everything typed and chosen and shows the service text', async () => {
    const { c, closed } = await editor(false);
    // Another account takes the name first, so it passes the local check and only the service can
    // refuse it, after the photo has been uploaded.
    await person(service, { username: 'taken_name' });
    await c.pickPhoto();
    c.setUsername('taken_name');
    c.setBio('متن من');
    await c.save();
    expect(c.error).toBe('این نام کاربری قبلاً گرفته شده است.');
    expect([c.username, c.bio, c.photo?.name, c.saving, closed]).toEqual(['taken_name', 'متن من', 'me.png', false, []]);
  });

  it('a cancelled pick forgets the earlier photo', async () => {
    const { c } = await editor(false);
    await c.pickPhoto();
    expect(c.photo).not.toBeNull();
    // `pickPhoto` looks up `deps.pick` on each call, so replacing it on the live controller is
    // enough to make the second pick a cancelled one.
    (c as unknown as { deps: { pick: () => Promise<File | null> } }).deps.pick = async () => null;
    await c.pickPhoto();
    expect(c.photo).toBeNull();
  });
});
