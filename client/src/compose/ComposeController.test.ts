// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/Api';
import { AppStore, type Me } from '../core/AppStore';
import { forgetDraftsWithSession } from '../core/drafts';
import { isObject, type JsonObject } from '../core/json';
import { outboxOf } from '../core/outbox/Outbox';
import { signedInStore } from '../core/testing';
import { setToastSink } from '../design/dialogs';
import { KEPT_FOR_LATER, QUEUED } from '../design/pending';
import { uploadFile } from '../media/upload';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import {
  type Fault,
  faultAnswer,
  faultResponse,
  person,
  post,
  startTestService,
  type TestService,
} from '../testing/service';
import { ComposeController, type ComposeDeps, type ComposeInput } from './ComposeController';
import { composeTexts, uploadPercent } from './texts';

// A 2 × 2 PNG: small enough to inline, real enough for the service to process.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The default name matters: the upload records are compared with "image:p.png".
 */
const photo = (name = 'p.png') => new File([PNG], name, { type: 'image/png' });

interface Sent {
  method: string;
  path: string;
  body: JsonObject | null;
}

/**
 * One service runs for the whole file. Tests stay apart because signedIn creates a new person each
 * time, and posts are looked up by that person's id.
 */
let service: TestService;
let toasts: string[] = [];

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  // If the service failed to start, the variable is still unset; the optional call keeps that
  // first error from being joined by a second one here.
  await service?.close();
});

afterEach(() => {
  setToastSink(null);
});

/**
 * A signed-in store whose fetch records the JSON writes; `failNext` has the next request to a path
 * refused, `dropNext` drops its connection, as a lost network would, and `faultNext` answers it as
 * the service does when its database is out of reach or its disk is full.
 */
async function signedIn(options: { private?: boolean } = {}) {
  const who = await person(service, options);
  // The three collections below are keyed by method and path, as in "POST /api/posts". Deleting
  // the entry when it matches makes each of them act once, so a retry of the same request goes
  // through.
  const sent: Sent[] = [];
  const failing = new Set<string>();
  const faulting = new Map<string, Fault>();
  const dropping = new Set<string>();
  const fetchFn: typeof fetch = async (input, init) => {
    const path = new URL(String(input)).pathname;
    const method = init?.method ?? 'GET';
    // Recorded before the faults are applied, so a refused or dropped attempt counts in sent as
    // well. Only string bodies are taken, which leaves out reads and binary uploads.
    if (typeof init?.body === 'string') sent.push({ method, path, body: JSON.parse(init.body) });
    // fetch itself rejects with a TypeError when the network fails, so the client sees the same
    // kind of error; the request never reaches the service.
    if (dropping.delete(`${method} ${path}`)) throw new TypeError('fetch failed');
    const fault = faulting.get(`${method} ${path}`);
    if (fault && faulting.delete(`${method} ${path}`)) return faultResponse(fault);
    if (failing.delete(`${method} ${path}`)) {
      return new Response(JSON.stringify({ detail: 'درخواست انجام نشد.' }), { status: 400 });
    }
    return fetch(input, init);
  };
  const s = await signedInStore(who.token, { baseUrl: service.url, fetch: fetchFn });
  // A new array for this test, assigned after signing in. The sink reads the variable at each
  // call, so it writes to the array that is current then.
  toasts = [];
  setToastSink((text) => toasts.push(text));
  return {
    who,
    s,
    sent,
    failNext: (request: string) => failing.add(request),
    faultNext: (request: string, fault: Fault) => faulting.set(request, fault),
    dropNext: (request: string) => dropping.add(request),
  };
}

/**
 * Builds a controller on the real upload code, with choosers that need no screen. The values
 * passed to close and the names of uploaded files are recorded for the tests. Overrides are spread
 * last, so a test can replace any one of these dependencies.
 */
function composer(s: AppStore, input: ComposeInput = {}, overrides: Partial<ComposeDeps> = {}) {
  const closed: unknown[] = [];
  const uploads: string[] = [];
  const c = new ComposeController(input, {
    close: (value) => closed.push(value),
    store: s,
    upload: (file, kind, onProgress) => {
      uploads.push(`${kind}:${file.name}`);
      return uploadFile(file, kind, onProgress, {
        api: s.api,
        preferences: s.preferences,
        // Waits between upload steps run 50 times faster: a pause of 1000 ms takes 20 ms.
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 50)),
      });
    },
    pick: async () => photo(),
    crop: async () => undefined,
    chooseAudience: async () => undefined,
    chooseEmoji: async () => undefined,
    keeping: { delayMs: 0 },
    ...overrides,
  });
  return { c, closed, uploads };
}

/**
 * The prefix takes in both creating at /api/posts and editing at /api/posts/{id}.
 */
const postWrites = (sent: Sent[]) => sent.filter((r) => r.path.startsWith('/api/posts'));

/**
 * Finds the newest row by id directly in the database, then reads it through the service with the
 * author's token, so the assertions see the post as a client would. Throws if the person has no
 * post.
 */
async function latestPostOf(userId: number, token: string): Promise<JsonObject> {
  const row = await service.db
    .selectFrom('posts')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  const answer = await service.call('GET', `/api/posts/${row.id}`, { token });
  return answer.body as JsonObject;
}

describe('publishing through the service', () => {
  it('a text post sends text, comments, audience and draft false, then closes with true', async () => {
    const { who, s, sent } = await signedIn();
    const { c, closed } = composer(s);
    c.setText('سلام دنیا', null);
    // Taken after typing and just before publishing, so the later check for exactly one more
    // counts the publish alone.
    const revision = s.revision;

    await c.publish();

    expect(postWrites(sent)).toEqual([
      {
        method: 'POST',
        path: '/api/posts',
        body: { text: 'سلام دنیا', comments_enabled: true, audience: 'public', draft: false },
      },
    ]);
    expect(closed).toEqual([true]);
    expect(toasts).toEqual([composeTexts.published]);
    expect(s.revision).toBe(revision + 1);
    expect((await latestPostOf(who.id, who.token)).text).toBe('سلام دنیا');
  });

  it('a photo saved as a draft is uploaded and sent with its media id and draft true', async () => {
    const { who, s, sent } = await signedIn();
    const { c, closed } = composer(s);
    await c.pick('image');
    expect(c.kind).toBe('image');
    c.setText('کپشن', null);

    await c.publish({ draft: true });

    const created = postWrites(sent)[0]?.body ?? {};
    expect(created.draft).toBe(true);
    // The id is compared with the one the controller still holds after closing, which ties the
    // sent post to the finished upload.
    expect(created.media_id).toBe(c.media?.id);
    expect(toasts).toEqual([composeTexts.draftSaved]);
    expect(closed).toEqual([true]);
    const saved = await latestPostOf(who.id, who.token);
    expect(saved.status).toBe('draft');
    expect(isObject(saved.media) && saved.media.status).toBe('ready');
  });

  it('an empty post shows the service refusal and keeps everything chosen', async () => {
    const { s } = await signedIn();
    const { c, closed } = composer(s);
    // Both choices differ from the defaults (public, comments on), so a refusal that reset the
    // form would show up in the last assertion.
    c.audience = 'followers';
    c.setCommentsEnabled(false);

    await c.publish();

    expect(c.error).toBe('پست خالی است؛ متنی بنویس یا رسانه‌ای اضافه کن.');
    expect(c.busy).toBe(false);
    expect(closed).toEqual([]);
    expect([c.audience, c.commentsEnabled, c.kind]).toEqual(['followers', false, 'text']);
  });

  it.each(['database', 'storage'] as const)(
    'a publish answered with the service fault "%s" says the service\'s words and is kept, then sent once it is answered',
    async (fault) => {
      const { who, s, faultNext } = await signedIn();
      const { c, closed } = composer(s);
      c.setText('نوشته در قطعی', null);
      faultNext('POST /api/posts', fault);

      await c.publish();

      expect(closed).toEqual([true]);
      // The person reads the service's own explanation first, then the note that the post is kept.
      expect(toasts).toEqual([`${faultAnswer(fault).detail} ${KEPT_FOR_LATER}`]);
      const outbox = outboxOf(s);
      expect(outbox.items.map((item) => item.body.text)).toEqual(['نوشته در قطعی']);
      // The service's Retry-After holds: a full disk is asked again after 30 s, an outage after 2.
      const wait = faultAnswer(fault).headers['retry-after'];
      // One second of slack covers the time the test has already used: a Retry-After of 30 must
      // leave more than 29000 ms, and one of 2 more than 1000 ms.
      expect(outbox.items[0]!.retryAfterUntil - Date.now()).toBeGreaterThan((Number(wait) - 1) * 1000);
      // The 30-second wait is far beyond the 5-second limit below, so the resend is checked for
      // the database fault alone.
      if (fault === 'storage') return;
      await s.api.get('/api/me');
      // The longer limit is needed because the post may go only after its 2-second wait, and
      // waitFor gives up after one second by default.
      await vi.waitFor(() => expect(outbox.items).toEqual([]), { timeout: 5000 });
      expect((await latestPostOf(who.id, who.token)).text).toBe('نوشته در قطعی');
    },
  );

  it('a publish refused after the upload keeps the media and does not upload again', async () => {
    const { s, sent, failNext } = await signedIn();
    const { c, closed, uploads } = composer(s);
    await c.pick('image');
    c.setText('دومین بار', null);
    // An answered refusal (status 400) leaves the composer open with its error, unlike a dropped
    // connection, which closes it and puts the post in the outbox.
    failNext('POST /api/posts');

    await c.publish();
    expect(c.error).toBe('درخواست انجام نشد.');
    expect(c.text).toBe('دومین بار');
    const media = c.media;
    expect(media?.status).toBe('ready');

    await c.publish();
    expect(uploads).toEqual(['image:p.png']);
    // Both attempts carry the same media id, so the retry reused the finished upload instead of
    // sending the file again.
    expect(postWrites(sent).map((r) => r.body?.media_id)).toEqual([media?.id, media?.id]);
    expect(closed).toEqual([true]);
  });

  it('a publish without a network waits in the outbox with its media and is sent once when it is back', async () => {
    const { who, s, sent, dropNext } = await signedIn();
    const { c, closed, uploads } = composer(s);
    await c.pick('image');
    c.setText('بی‌اینترنت', null);
    dropNext('POST /api/posts');

    await c.publish();
    expect(closed).toEqual([true]);
    expect(toasts).toEqual([QUEUED]);
    const outbox = outboxOf(s);
    // The media id is already in the waiting write: the upload finished before the connection
    // dropped, so the resend needs no second upload.
    expect(outbox.items.map((item) => [item.path, item.body.media_id])).toEqual([['/api/posts', c.media?.id]]);
    // Another request answered: the network is back, and the waiting post goes.
    await s.api.get('/api/me');
    await vi.waitFor(() => expect(outbox.items).toEqual([]));
    expect(uploads).toEqual(['image:p.png']);
    const writes = postWrites(sent);
    // Two writes are recorded though one post results: the dropped attempt was noted before it
    // failed, and the second is the resend. The row count below confirms that the service stored
    // it once.
    expect(writes.map((r) => r.body?.text)).toEqual(['بی‌اینترنت', 'بی‌اینترنت']);
    expect((await latestPostOf(who.id, who.token)).text).toBe('بی‌اینترنت');
    const mine = await service.db.selectFrom('posts').select('id').where('user_id', '=', who.id).execute();
    expect(mine).toHaveLength(1);
  });

  // Each row gives the post's stored status, the draft flag passed to publish and the status
  // expected in the request: true becomes "draft", false becomes "published".
  it.each([
    ['a published post saved as draft', 'published', true, 'draft'],
    ['a draft published', 'draft', false, 'published'],
  ] as const)('editing %s sends exactly its four fields', async (_case, status, draft, sentStatus) => {
    const { who, s, sent } = await signedIn();
    const row = await post(service, who, { text: 'قبلی', status });
    // Read through the API rather than taken from the database row, so the composer gets the shape
    // the app would hand it.
    const edited = (await s.api.get(`/api/posts/${row.id}`)) as JsonObject;
    const { c, closed } = composer(s, { post: edited });
    expect([c.editing, c.text, c.kind]).toEqual([true, 'قبلی', 'text']);
    c.setText('تازه', null);
    c.audience = 'followers';

    await c.publish({ draft });

    // The exact match also proves that an edit is a PATCH with status in place of the draft flag,
    // and that no media or quote id goes along.
    expect(postWrites(sent)).toEqual([
      {
        method: 'PATCH',
        path: `/api/posts/${row.id}`,
        body: { text: 'تازه', comments_enabled: true, audience: 'followers', status: sentStatus },
      },
    ]);
    expect(closed).toEqual([true]);
    const saved = await latestPostOf(who.id, who.token);
    expect([saved.text, saved.status, saved.audience]).toEqual(['تازه', sentStatus, 'followers']);
  });

  it('a quote refers to the quoted post', async () => {
    const { who, s, sent } = await signedIn();
    const original = await post(service, who, { text: 'اصلی' });
    const { c } = composer(s, { quoted: { id: original.id, text: 'اصلی' } });
    c.setText('نظر من', null);
    await c.publish();
    expect(postWrites(sent)[0]?.body?.original_id).toBe(original.id);
  });
});

/** Lets changes kept with no quiet time reach the device, as they would before a reload. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('unsent state kept on the device', () => {
  it.each([
    ['publishing', false],
    ['saving a service draft', true],
  ])('text, choices, quote and a finished upload come back after a reload; %s forgets them', async (_case, draft) => {
    const { who, s, sent, failNext } = await signedIn();
    const original = await post(service, who, { text: 'اصلی' });
    const quoted = (await s.api.get(`/api/posts/${original.id}`)) as JsonObject;
    // The default chooser resolves to undefined; this one picks "followers", so the audience is
    // set through the same method a person's tap would use.
    const first = composer(s, { quoted }, { chooseAudience: async () => 'followers' });
    await first.c.pick('image');
    first.c.setText('نیمه‌کاره', null);
    await first.c.chooseAudience();
    first.c.setCommentsEnabled(false);
    // The refusal comes after the upload, leaving a finished media item and no post, which is the
    // state that has to survive.
    failNext('POST /api/posts');
    await first.c.publish();
    expect(first.c.error).toBeTruthy();
    // The first composer is not disposed, so its pending write needs this short wait before a
    // second composer can read it.
    await settle();

    // A reload: a new screen on the same device, the first one never closed.
    const second = composer(s);
    const media = first.c.media;
    expect(second.c).toMatchObject({
      restored: true,
      text: 'نیمه‌کاره',
      audience: 'followers',
      commentsEnabled: false,
      kind: 'image',
      media: { id: media?.id },
      quoted: { id: original.id },
    });
    await second.c.publish({ draft });
    // The restored media id stands for the file already on the service, so the second composer
    // publishes without uploading.
    expect(second.uploads).toEqual([]);
    // The last write is taken because the refused attempt of the first composer is in the list
    // too.
    expect(postWrites(sent).at(-1)?.body).toEqual({
      text: 'نیمه‌کاره',
      comments_enabled: false,
      audience: 'followers',
      media_id: media?.id ?? null,
      original_id: original.id,
      draft,
    });
    await settle();
    // A third composer on the same store starts with the defaults, which shows that publishing or
    // saving a draft removed the kept copy.
    expect(composer(s).c).toMatchObject({ restored: false, text: '', media: null, quoted: null, kind: 'text' });
  });

  it('a picked file not yet uploaded is left out, and the screen says so', async () => {
    const { s } = await signedIn();
    const first = composer(s).c;
    await first.pick('image');
    first.setText('با عکس', null);
    // Leaving the screen keeps the text at once: the next composer reads it with no wait in
    // between.
    first.dispose();
    // Without its file the post falls back to kind "text", while fileLeftOut still names the lost
    // kind so the screen can mention it.
    expect(composer(s).c).toMatchObject({
      restored: true,
      text: 'با عکس',
      kind: 'text',
      media: null,
      fileLeftOut: 'image',
    });
  });

  it('a new post and each edited post keep their own copies; the same as the post keeps none; clearing starts afresh', async () => {
    const { who, s } = await signedIn();
    const [a, b] = await Promise.all([post(service, who, { text: 'الف' }), post(service, who, { text: 'ب' })]);
    const postA = (await s.api.get(`/api/posts/${a.id}`)) as JsonObject;
    const postB = (await s.api.get(`/api/posts/${b.id}`)) as JsonObject;
    const typed: [ComposeInput, string][] = [
      [{}, 'پست تازه'],
      [{ post: postA }, 'الف ویرایش‌شده'],
      [{ post: postB }, 'ب ویرایش‌شده'],
    ];
    // All three are written before any is read back. If they shared one copy, the last text would
    // appear in every composer.
    for (const [input, text] of typed) {
      const c = composer(s, input).c;
      c.setText(text, null);
      c.dispose();
    }
    expect(typed.map(([input]) => composer(s, input).c.text)).toEqual(typed.map(([, text]) => text));

    const backToA = composer(s, { post: postA }).c;
    // Typing the original text again makes the draft equal to the post, so nothing is left to
    // restore and the earlier edited copy must go too.
    backToA.setText('الف', null);
    backToA.dispose();
    expect(composer(s, { post: postA }).c).toMatchObject({ restored: false, text: 'الف' });

    const clearing = composer(s, { post: postB }).c;
    // Clearing acts on the open composer as well as on the device: its text returns to the post's
    // own, and the next composer finds no copy.
    clearing.discardKept();
    expect(clearing).toMatchObject({ restored: false, text: 'ب' });
    expect(composer(s, { post: postB }).c.restored).toBe(false);

    // A post chosen to be quoted now is the one quoted; the words written earlier come with it.
    expect(composer(s, { quoted: postB }).c).toMatchObject({ text: 'پست تازه', quoted: { id: b.id } });
  });

  it('another account on the device sees none of it, and after sign-out and sign-in the composer is empty', async () => {
    const { who, s } = await signedIn();
    // Held before the other account signs in, because s.user changes then and this person has to
    // sign in again at the end.
    const myMe = s.user as JsonObject;
    // The link between sessions and drafts is made by hand here, as connectSession does in the
    // app; the removal at sign-out depends on it.
    forgetDraftsWithSession(s);
    const mine = composer(s).c;
    mine.setText('فقط مال من', null);
    mine.dispose();

    const other = await person(service);
    const otherMe = (await service.call('GET', '/api/me', { token: other.token })).body as JsonObject;
    // The accounts are switched with no sign-out in between, so the first person's draft may still
    // be on the device and has to stay hidden from the second.
    await s.signedIn({ user: otherMe, token: other.token });
    const theirs = composer(s).c;
    expect([theirs.restored, theirs.text]).toEqual([false, '']);
    theirs.setText('مال دیگری', null);
    theirs.dispose();

    await s.logout();
    // Polled because the keys may disappear slightly after logout resolves. No draft key of either
    // account may remain.
    await expect.poll(() => s.preferences.keys().filter((k) => k.startsWith('draft:'))).toEqual([]);
    await s.signedIn({ user: myMe, token: who.token });
    expect(composer(s).c).toMatchObject({ restored: false, text: '' });
  });
});

describe('the composer without the service', () => {
  // A store with nobody signed in, whose storage lives in memory and whose requests all reject, so
  // these tests touch neither a service nor the device.
  const store = () =>
    new AppStore({
      preferences: new MemoryPreferences(),
      secureStore: new MemorySecureStore(),
      api: new Api({ baseUrl: 'http://nowhere.test', fetch: () => Promise.reject(new TypeError('offline')) }),
    });

  // In the shape column the bar marks the cursor and the brackets a selection. For "a[bc]d" the
  // range 1 to 3 is cut, giving "a" + "#" + "d", and the cursor lands after the inserted
  // character, at 1 + 1 = 2. With no selection the text goes to the end, so the cursor is 4 + 1 =
  // 5.
  it.each([
    ['the cursor in the middle', 'ab|cd', { start: 2, end: 2 }, 'ab#cd', 3],
    ['a selection, which is replaced', 'a[bc]d', { start: 1, end: 3 }, 'a#d', 2],
    ['an editor never focused, appended', 'abcd', null, 'abcd#', 5],
  ])('inserting with %s', (_case, _shape, selection, expected, cursor) => {
    const { c } = composer(store());
    c.setText('abcd', selection);
    c.insert('#');
    expect(c.text).toBe(expected);
    expect(c.cursorRequest).toBe(cursor);
  });

  it('a private account reads as followers-only whatever the audience', () => {
    const s = store();
    s.user = { private: 1 } as unknown as Me;
    const { c } = composer(s);
    // The chosen audience stays "public" underneath; only the derived followersOnly follows the
    // account's private flag.
    expect([c.audience, c.followersOnly]).toEqual(['public', true]);
  });

  it('switching from photo to video replaces the photo and forgets the cover', async () => {
    const video = new File([new Uint8Array(10)], 'v.mp4', { type: 'video/mp4' });
    // The picker answers by kind, so the cover, which is not a video, is the photo named p.png.
    const { c } = composer(store(), {}, { pick: async (kind) => (kind === 'video' ? video : photo()) });
    await c.pick('image');
    await c.pick('video');
    await c.pickCover();
    // Confirms that a cover is there before the next pick; otherwise the null expected afterwards
    // would prove nothing.
    expect(c.coverFile?.name).toBe('p.png');
    // Picking a video again, even the same file, drops the cover that was chosen for the earlier
    // pick.
    await c.pick('video');
    expect([c.kind, c.file, c.photo, c.coverFile]).toEqual(['video', video, null, null]);
  });

  it('cropping after a failed publish discards the earlier upload, and a cover is sent on every try', async () => {
    const cropped = new File([PNG], '', { type: 'image/png' });
    const uploads: string[] = [];
    const s = store();
    let nextId = 1;
    const { c } = composer(
      s,
      {},
      {
        crop: async () => cropped,
        upload: async (file, kind) => {
          // The cropped file is recognised by identity, so the record does not depend on the name
          // it carries.
          uploads.push(`${kind}:${file === cropped ? 'cropped' : file.name}`);
          // Every upload gets a new id, and the answer is "ready" at once, with no processing to
          // wait for.
          return { id: nextId++, kind, status: 'ready' };
        },
      },
    );
    await c.pick('image');
    await c.publish();
    expect(c.error).toBeTruthy();
    await c.crop();
    // Cropping changes the file, so the media id of the uncropped upload must be cleared;
    // otherwise the next publish would send the old picture.
    expect([c.media, c.file, c.photo]).toEqual([null, cropped, cropped]);
    await c.publish();
    expect(uploads).toEqual(['image:p.png', 'image:cropped']);

    const video = new File([new Uint8Array(10)], 'v.mp4');
    const withCover = composer(
      s,
      {},
      {
        pick: async (kind) => (kind === 'video' ? video : photo('cover.png')),
        upload: async (file, kind) => {
          uploads.push(`${kind}:${file.name}`);
          return { id: nextId++, kind, status: 'ready' };
        },
      },
    ).c;
    // Emptied in place because the upload functions hold this same array; the second half then
    // counts from zero.
    uploads.length = 0;
    await withCover.pick('video');
    await withCover.pickCover();
    await withCover.publish();
    await withCover.publish();
    // Across two publishes the video is uploaded once, since its finished media is kept after the
    // failure, while the cover goes up with each attempt.
    expect(uploads).toEqual(['video:v.mp4', 'image:cover.png', 'image:cover.png']);
  });

  it('writes the upload percentage in Persian digits', () => {
    // 0.456 is 45.6 percent, rounded to 46 before it is written in Persian digits.
    expect(uploadPercent(0.456)).toBe('آپلود: ۴۶٪');
  });
});
