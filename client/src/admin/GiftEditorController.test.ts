// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/AppStore';
import type { JsonObject } from '../core/json';
import { signedInStore, testStore } from '../core/testing';
import { uploadFile } from '../media/upload';
import { MemoryPreferences } from '../platform/preferences';
import { jpeg, startTestService, type TestService } from '../testing/service';
import { GiftAdminController } from './GiftAdminController';
import { GiftEditorController, type GiftEditorDeps } from './GiftEditorController';

const ADMIN_PHONE = '+989370000061';
/**
 * Written out here instead of imported from giftAdminTexts.invalid, so rewording that text means
 * changing this copy as well.
 */
const INVALID = 'نام، شناسه انگلیسی، تعداد سکه و ترتیب عددی را درست وارد کن.';

/**
 * Builds a controller whose close callback records its flag: [] means the editor never closed,
 * [true] that it closed once after saving. deps is spread last, so a close passed in it would
 * replace the recorder.
 */
function editor(gift: JsonObject | null, deps: Partial<GiftEditorDeps> = {}) {
  const closed: boolean[] = [];
  const c = new GiftEditorController(gift, { close: (saved) => closed.push(saved), ...deps });
  return { c, closed };
}

describe('the editor before it asks the service', () => {
  // Each request gets a 500, so a save that slipped past the local checks could not succeed here.
  const appStore = testStore({ fetch: async () => new Response('{}', { status: 500 }) });

  it('proposes gift_ and the time in milliseconds for a new gift, and starts from the gift for an edit', () => {
    // The fixed clock makes the proposed id predictable. Coins and order are expected as strings
    // even when the gift holds numbers, since they are edited as typed text.
    const { c } = editor(null, { appStore, now: () => 1_734_000_000_123 });
    expect([c.id, c.coins, c.sort, c.enabled, c.art, c.creating]).toEqual([
      'gift_1734000000123',
      '10',
      '0',
      true,
      'rose',
      true,
    ]);
    // The gift carries enabled as 0, and the editor must turn it into a real false.
    const { c: edit } = editor(
      { id: 'tulip', name: 'لاله', coins: 7, sort: 2, enabled: 0, art: 'heart' },
      { appStore },
    );
    expect([edit.id, edit.coins, edit.sort, edit.enabled, edit.art, edit.creating]).toEqual([
      'tulip',
      '7',
      '2',
      false,
      'heart',
      false,
    ]);
  });

  // Each row spoils one field and leaves the others valid. The lengths sit on the edge: "g" plus
  // 40 letters makes 41, and "a" is refused while the two-letter "ab" is saved further down. "1.5"
  // is refused because the order must be a whole number.
  it.each([
    { case: 'a one-letter id', id: 'a' },
    { case: 'an uppercase id', id: 'Gift_1' },
    { case: 'an id starting with a digit', id: '1gift' },
    { case: 'an id of 41 characters', id: `g${'x'.repeat(40)}` },
    { case: 'an empty name', id: 'ab', name: '   ' },
    { case: 'a price of 0', id: 'ab', coins: '0' },
    { case: 'a price that is no number', id: 'ab', coins: 'ده' },
    { case: 'an order that is no number', id: 'ab', sort: '1.5' },
  ])('refuses $case without a request', async (change) => {
    const { c, closed } = editor(null, { appStore });
    c.set('name', 'گل');
    // Keys a row leaves out are skipped, so they keep the valid name set above or the defaults of
    // a new gift.
    for (const key of ['id', 'name', 'coins', 'sort'] as const) if (change[key] !== undefined) c.set(key, change[key]!);
    await c.save();
    expect(c.error).toBe(INVALID);
    expect(c.saving).toBe(false);
    expect(closed).toEqual([]);
  });

  it('drops a picked image when a built-in picture is chosen', async () => {
    const file = new File([new Uint8Array([1])], 'mine.jpg', { type: 'image/jpeg' });
    const { c } = editor(null, { appStore, pick: async () => file });
    await c.pickImage();
    expect(c.picked?.name).toBe('mine.jpg');
    c.chooseArt('heart');
    expect([c.picked, c.art]).toEqual([null, 'heart']);
  });
});

describe('the catalogue editor against the service', () => {
  let service: TestService;
  let s: AppStore;
  let token: string;

  beforeAll(async () => {
    service = await startTestService({ adminPhones: [ADMIN_PHONE] });
    token = (await service.signIn(ADMIN_PHONE)).token;
    s = await signedInStore(token, { baseUrl: service.url });
  });
  afterAll(async () => {
    // afterAll also runs when beforeAll failed, and service is still undefined if the start itself
    // threw.
    await service?.close();
  });

  // s is read when an upload runs, not here, because beforeAll assigns it only after this body has
  // run. The sleep resolves at once, so waits cost no real time.
  const upload: typeof uploadFile = (file, kind, onProgress) =>
    uploadFile(file, kind, onProgress, { api: s.api, preferences: new MemoryPreferences(), sleep: async () => {} });

  it('saves Persian digits as numbers and an uploaded picture as the gift art, then the list shows it', async () => {
    const bytes = await jpeg(300, 300);
    const file = new File([new Uint8Array(bytes)], 'rose.jpg', { type: 'image/jpeg' });
    const progress: number[] = [];
    const { c, closed } = editor(null, { appStore: s, pick: async () => file, upload });
    c.set('id', 'ab');
    c.set('name', ' گل سرخ ');
    // Persian digits go in as typed and must reach the catalogue as the numbers 12 and 3; the
    // spaces around the name must be gone too.
    c.set('coins', '۱۲');
    c.set('sort', '۳');
    await c.pickImage();
    // Subscribed after the pick, so only the progress values of the save are collected; the last
    // must be 1, a finished upload.
    c.subscribe(() => progress.push(c.progress));
    await c.save();
    expect(c.error).toBeNull();
    expect(closed).toEqual([true]);
    expect(progress.at(-1)).toBe(1);

    const opened: unknown[] = [];
    const list = new GiftAdminController(async (gift) => opened.push(gift), s);
    await list.load();
    const saved = list.items.find((gift) => gift.id === 'ab');
    expect(saved).toMatchObject({ name: 'گل سرخ', coins: 12, sort: 3, enabled: true });
    // The picked file was a JPEG, yet the stored art must be a .webp path with a 32-digit hex
    // name.
    expect(String(saved?.art)).toMatch(/^\/api\/gifts\/art\/[a-f0-9]{32}\.webp$/);
  });

  it('shows a refusal of the service and keeps everything typed', async () => {
    // All fields pass the local checks, and only the art name "tiger" is unknown, so the refusal
    // has to come from the service.
    const { c, closed } = editor(
      { id: 'ab', name: 'گل', coins: 5, sort: 0, enabled: true, art: 'tiger' },
      { appStore: s },
    );
    await c.save();
    expect(c.error).toMatch(/تصویر هدیه شناخته‌شده نیست/);
    expect([c.name, c.coins, c.saving, closed]).toEqual(['گل', '5', false, []]);
  });

  it('reads the catalogue again when the editor closes, whatever it did', async () => {
    let asked = 0;
    const list = new GiftAdminController(async () => asked++, s);
    await list.load();
    const before = list.items.length;
    // Added by a direct call, without the list knowing, so the count can grow by one only if edit
    // reads the catalogue again.
    await service.call('POST', '/api/admin/gifts/catalog/late_one', {
      token,
      body: { name: 'تازه', description: '', coins: 1, sort: 0, enabled: true, art: 'rose' },
    });
    await list.edit(null);
    expect(asked).toBe(1);
    expect(list.items.length).toBe(before + 1);
  });
});
