/*
 * Drives the post composer in a phone-sized browser, from picking files to seeing the finished
 * post in the feed. The media files are drawn or encoded on the spot into a temporary directory by
 * beforeAll, so the tests depend on no stored samples. Each test opens its own page; most go
 * through homeAsNewUser, then openComposer, then choose when a file is needed, and look for the
 * new card by a text carrying the current time. The hasFfmpeg flag set during the preparation
 * decides whether the two moving-picture tests run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, phoneBrowser, shot, signIn, uniquePhone } from './harness';

const browser = phoneBrowser();
/**
 * The directory is made as the module loads, with a random suffix, so parallel or repeated runs
 * don't share files. The four paths below are only names until beforeAll has written to them.
 */
const dir = mkdtempSync(join(tmpdir(), 'zelnora-compose-'));
const photo = join(dir, 'sunset.jpg');
const cover = join(dir, 'cover.png');
const video = join(dir, 'clip.mp4');
const moving = join(dir, 'wave.gif');
/**
 * Read inside the test bodies, not when the tests are declared: declaring happens before beforeAll
 * runs, when this is still true whatever the machine has.
 */
let hasFfmpeg = true;

beforeAll(async () => {
  // Gives SVG bytes that sharp turns into pixels at the stated width and height. For 1600 by 1000
  // the circle sits at (800, 600) with a radius of about 167, so a picture has a visible feature
  // and not only a smooth gradient.
  const gradient = (w: number, h: number, a: string, b: string) =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="g" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="${w / 2}" cy="${h * 0.6}" r="${h / 6}" fill="#ffd27a"/></svg>`,
    );
  // The photo is wider than tall, 1600 by 1000, so a square result later on can only come from the
  // crop.
  writeFileSync(
    photo,
    await sharp(gradient(1600, 1000, '#5b2a86', '#ff7eb3'))
      .jpeg()
      .toBuffer(),
  );
  writeFileSync(
    cover,
    await sharp(gradient(640, 360, '#0b6e4f', '#f2c14e'))
      .png()
      .toBuffer(),
  );
  // A ball crossing the picture in eight frames, as a GIF a phone's keyboard would send.
  const frames = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      sharp(
        Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="240"><rect width="100%" height="100%" fill="#fde4ef"/><circle cx="${40 + i * 40}" cy="120" r="34" fill="#ba2359"/></svg>`,
        ),
      )
        .png()
        .toBuffer(),
    ),
  );
  // The eight PNG frames become the pages of one animated image. Each lasts 120 ms, so a round
  // takes 960 ms, and loop 0 means it repeats forever. The ball's centre moves from 40 to 320 with
  // a radius of 34, so it stays inside the 360-wide picture.
  writeFileSync(
    moving,
    await sharp(frames, { join: { animated: true } })
      .gif({ delay: Array(8).fill(120), loop: 0 })
      .toBuffer(),
  );
  // Encodes a two-second test pattern at 15 frames a second, 30 frames in all. The yuv420p pixel
  // format is the one browsers play most widely; the test source's own format may not be.
  try {
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=480x270:rate=15',
      '-t',
      '2',
      '-pix_fmt',
      'yuv420p',
      video,
    ]);
  } catch {
    // execFileSync throws both when the program is missing and when it exits with an error, so
    // either case leads to the skip and the other tests still run.
    hasFfmpeg = false;
  }
});

/**
 * Brings a new phone to the home shell. signIn is called without keepEditor, unlike in the first
 * test below, and the navigation bar is the sign that the shell is ready for openComposer.
 */
async function homeAsNewUser(): Promise<Page> {
  const page = await browser.newPhone();
  await page.goto('/');
  await page.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
  await signIn(page);
  await page.getByRole('navigation').waitFor({ timeout: 15000 });
  return page;
}

/**
 * The button and the composer's heading carry the same words, so the role tells them apart: the
 * heading appears only once the composer is open.
 */
async function openComposer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'پست جدید' }).click();
  await page.getByRole('heading', { name: 'پست جدید' }).waitFor();
}

/**
 * Picks a file through the real chooser. The wait is started before the click, in the same
 * Promise.all, because an event fired before anyone listens would be lost and the wait would run
 * into its timeout. The button name matches as a part of the accessible name, and it must fit a
 * single button or the click fails.
 */
async function choose(page: Page, button: string, file: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button }).click(),
  ]);
  await chooser.setFiles(file);
}

describe('composer', () => {
  it('a first sign-in goes through the profile editor', async () => {
    const page = await browser.newPhone();
    await page.goto('/');
    await page.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
    // keepEditor leaves the profile editor on the screen, so this test can fill it in itself.
    await signIn(page, uniquePhone(), { keepEditor: true });
    await shot(page, 'profile-editor-first-run');
    // The photo picked shows in the round frame before anything is saved.
    await choose(page, 'انتخاب عکس پروفایل', photo);
    await page.getByRole('img', { name: 'عکس پروفایلی که انتخاب کردی' }).waitFor();
    await shot(page, 'profile-editor-photo-chosen');
    // The time in base 36 is eight characters of digits and small letters, so the username is
    // twelve characters long and new on each run.
    const username = `e2e_${Date.now().toString(36)}`;
    await page.getByLabel('نام نمایشی').fill('سارا آزمایشی');
    await page.getByLabel('نام کاربری').fill(username);
    await page.getByRole('button', { name: 'ذخیره پروفایل' }).click();
    await page.getByRole('navigation').waitFor({ timeout: 15000 });
    await page.getByRole('navigation').getByRole('button', { name: 'پروفایل' }).click();
    await page.getByText(`@${username}`).waitFor();
    // count() doesn't wait. The username awaited just before shows that the profile has been
    // drawn, so the display name can be counted at once.
    expect(await page.getByText('سارا آزمایشی').count()).toBeGreaterThan(0);
  });

  it('writes and publishes a photo post with a crop and a turn', async () => {
    const page = await homeAsNewUser();
    await openComposer(page);
    await shot(page, 'compose-empty');
    await choose(page, 'عکس', photo);
    await page.getByRole('button', { name: 'برش' }).click();
    await page.getByRole('heading', { name: 'برش عکس' }).waitFor();
    // Square first, then a turn. A square that is turned is still a square, so the size checks
    // below hold with both steps applied.
    await page.getByRole('button', { name: 'مربع' }).click();
    await page.getByRole('button', { name: 'چرخش' }).click();
    await shot(page, 'crop');
    await page.getByRole('button', { name: 'انجام شد' }).click();
    await page.getByRole('heading', { name: 'پست جدید' }).waitFor();
    // The preview takes the crop's shape, not a landscape box that would cut it.
    const preview = page.locator('.compose-media-box');
    // The box is measured until it settles. While there is no box, 999 stands in and the poll goes
    // on. A difference under 3 allows for rounding; in the photo's own shape a box 360 wide would
    // be 225 tall, a difference of 135.
    await expect
      .poll(async () => {
        const box = await preview.boundingBox();
        return box ? Math.abs(box.width - box.height) : 999;
      })
      .toBeLessThan(3);
    const text = `غروب آزمایشی ${Date.now()} #e2e`;
    await page.getByLabel('کپشن').fill(text);
    await shot(page, 'compose-photo');
    // The publish request is held back so the busy button can be checked: a spinner with its name.
    let release: () => void = () => {};
    // The function given to Promise runs at once, so release is already the real resolver by the
    // time it is called further down.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Must be in place before the publish button is pressed. Only the POST waits for the promise;
    // other methods on the same path pass straight through. A failed continue, for example because
    // the page has closed meanwhile, is swallowed so that it doesn't surface as an unhandled
    // rejection.
    await page.route('**/api/posts', async (route) => {
      if (route.request().method() === 'POST') await held;
      await route.continue().catch(() => {});
    });
    await page.getByRole('button', { name: 'انتشار پست' }).click();
    await page.locator('.compose-publish[aria-busy="true"]').waitFor();
    await expectAccessible(page, 'composer publishing');
    // Lets the request go only after the busy state has been checked. Without this call the post
    // would never be sent and the wait for its card would time out.
    release();
    const card = page.locator('.post-card', { hasText: text });
    await card.waitFor({ timeout: 30000 });
    // The crop made it square: the picture box of the new post is as wide as it is tall.
    const box = await card.locator('.media-picture').boundingBox();
    // With no box the value is null, which fails the comparison, so a missing picture can't pass
    // as a square one.
    expect(box && Math.abs(box.width - box.height)).toBeLessThan(3);
  });

  it('publishes a video post with a cover, which plays once processed without a refresh', async ({ skip }) => {
    // Calling skip ends the test here, so nothing below runs without the clip.
    if (!hasFfmpeg) skip();
    const page = await homeAsNewUser();
    await openComposer(page);
    await choose(page, 'ویدئو', video);
    await choose(page, 'انتخاب کاور ویدئو', cover);
    // The confirmation is awaited so that the accessibility check sees the composer with both
    // files in place.
    await page.getByText('کاور انتخاب شد').waitFor();
    await expectAccessible(page, 'composer with a video and its cover');
    const text = `ویدئوی آزمایشی ${Date.now()}`;
    await page.getByLabel('کپشن').fill(text);
    await page.getByRole('button', { name: 'انتشار پست' }).click();
    const card = page.locator('.post-card', { hasText: text });
    await card.waitFor({ timeout: 30000 });
    // The card reads the post again while its video is processed, and then shows the player.
    await card.locator('.media-pending').waitFor({ state: 'detached', timeout: 45000 });
    // The wait for the pending mark to go is also met if the mark never showed, so the player
    // itself is awaited as the proof that the video is ready.
    await card.locator('.video-box').waitFor({ timeout: 15000 });
  });

  it('a post published from far down the feed is at its top, and its Persian hashtag is a tag everywhere', async () => {
    const page = await homeAsNewUser();
    await page.locator('.post-card').first().waitFor({ timeout: 15000 });
    // Resolved anew at each use: it names the scroll area of whichever tab is visible at that
    // moment, before and after publishing.
    const scroller = page.locator('section.shell-tab:not([hidden]) .screen-scroll');
    await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight * 3));
    // Makes sure the feed really moved. On a feed too short to scroll, the later check that it is
    // back at 0 would prove nothing.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await openComposer(page);
    const tag = `عکاسی_${Date.now().toString(36)}`;
    // A person mentioned with a tap on the suggestion.
    const field = page.getByLabel('متن پست');
    // Typed key by key, as a person would, so that the suggestion list opens on the unfinished
    // name.
    await field.pressSequentially('با @sara_a', { delay: 20 });
    await page.getByRole('option', { name: /sara_ahmadi/ }).tap();
    await expect.poll(() => field.inputValue()).toBe('با @sara_ahmadi ');
    const text = `با @sara_ahmadi نور صبح، #${tag}، و چای`;
    await field.fill(text);
    await page.getByRole('button', { name: 'انتشار پست' }).click();
    await page.getByRole('navigation').waitFor();
    const first = page.locator('section.shell-tab:not([hidden]) .post-card').first();
    // Until the feed has taken in the new post, the first card is an older one. The poll reads the
    // first card again each time, so it passes only when the new post holds that place.
    await expect.poll(() => first.innerText(), { timeout: 15000 }).toContain(text);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);

    // The tag ends at the Persian comma, gives a chip, and the chip opens its feed.
    await first.getByRole('button', { name: `#${tag}`, exact: true }).click();
    await page.getByRole('heading', { name: `#${tag}` }).waitFor();
    // The feed underneath holds the same post, so the search is limited to the page that is
    // visible.
    await page.locator('.page:not([hidden]) .post-card', { hasText: text }).waitFor({ timeout: 15000 });
    await shot(page, 'hashtag-persian-light');
    await page.getByRole('button', { name: 'بازگشت' }).click();

    // Search lists it among the hashtags.
    await page.getByRole('navigation').getByRole('button', { name: 'کشف' }).click();
    // Types only a part of the tag: the five letters, the underscore and the first two characters
    // of the time. Those two change about once in 25 days or slower, so tags of other runs may
    // match too, and the button is looked for by the full tag.
    await page.getByLabel('جست‌وجوی آدم‌ها و لحظه‌ها').fill(`#${tag.slice(0, 8)}`);
    await page.locator('.discover-tags button', { hasText: `#${tag}` }).waitFor({ timeout: 15000 });
    await expectAccessible(page, 'discover, a Persian hashtag found');
  });

  it('publishes an animated GIF that moves in the feed, in light and dark', async ({ skip }) => {
    // The GIF is made by sharp alone, but the card is expected to show it in a video element, so
    // this test is tied to ffmpeg as well.
    if (!hasFfmpeg) skip();
    const page = await homeAsNewUser();
    await openComposer(page);
    await choose(page, 'عکس', moving);
    const text = `تصویر متحرک ${Date.now()}`;
    await page.getByLabel('کپشن').fill(text);
    await page.getByRole('button', { name: 'انتشار پست' }).click();
    const card = page.locator('.post-card', { hasText: text });
    await card.waitFor({ timeout: 30000 });
    await card.scrollIntoViewIfNeeded();
    // It plays by itself, silent, and its time moves on: the picture moves.
    await card.locator('.video-box-animation.video-box-started').waitFor({ timeout: 15000 });
    // Reads the four values in one call inside the page, so they describe the same moment. A
    // volume of zero counts as muted too.
    const clock = () =>
      card.locator('video').evaluate((element: HTMLVideoElement) => ({
        time: element.currentTime,
        playing: !element.paused,
        muted: element.muted || element.volume === 0,
        loop: element.loop,
      }));
    const first = await clock();
    expect(first).toMatchObject({ playing: true, muted: true, loop: true });
    // The time must differ, not grow: a round lasts about a second, so a later reading may have
    // wrapped to a smaller number.
    await expect.poll(async () => (await clock()).time, { timeout: 5000 }).not.toBe(first.time);
    expect(await card.getByRole('button', { name: 'بی‌صدا' }).count()).toBe(0);
    await shot(page, 'feed-animated-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'feed-animated-dark');
  });

  it('saves a draft that stays out of the feed, and edits a published post', async () => {
    const page = await homeAsNewUser();
    await openComposer(page);
    const draft = `پیش‌نویس آزمایشی ${Date.now()}`;
    await page.getByLabel('متن پست').fill(draft);
    await page.getByRole('button', { name: 'پیش‌نویس' }).click();
    // The navigation bar coming back shows that the composer has closed after saving the draft, so
    // it can be opened again.
    await page.getByRole('navigation').waitFor();
    await openComposer(page);
    const text = `پست قابل ویرایش ${Date.now()}`;
    await page.getByLabel('متن پست').fill(text);
    await page.getByRole('button', { name: 'انتشار پست' }).click();
    const card = page.locator('.post-card', { hasText: text });
    await card.waitFor({ timeout: 15000 });
    // Checked only after the later post has arrived. By then the feed has been refreshed since the
    // draft was saved, so the draft's absence means something.
    expect(await page.locator('.post-card', { hasText: draft }).count()).toBe(0);
    // The editor was skipped, so no name was chosen: the card names its author by the username.
    expect(await card.locator('.post-author .name-text').innerText()).toMatch(/^@[A-Za-z0-9_]+$/);

    await card.getByRole('button', { name: 'گزینه‌های پست' }).click();
    await page.getByRole('menuitem', { name: 'ویرایش پست' }).waitFor();
    await shot(page, 'post-menu-own-light');
    await page.getByRole('menuitem', { name: 'ویرایش پست' }).click();
    await page.getByRole('heading', { name: 'ویرایش پست' }).waitFor();
    await expectAccessible(page, 'composer editing');
    // The new text begins with the old one, so the card locator above matches before and after the
    // edit. The last wait therefore asks for the added words.
    await page.getByLabel('متن پست').fill(`${text} (ویرایش شد)`);
    await page.getByRole('button', { name: 'انتشار پست' }).click();
    await page.locator('.post-card', { hasText: `${text} (ویرایش شد)` }).waitFor({ timeout: 15000 });
  });
});
