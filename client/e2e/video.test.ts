/*
 * Checks playback in a real browser by reading the `<video>` elements themselves: how many exist,
 * which are paused and how far each has played. Tests find a video by scrolling, then hold on to
 * it by media id, since the first match can change as the list moves. Network routes and request
 * logs show which sources were asked for, or make them hang or fail. The private account test also
 * writes to the service's database directly to set up a follower.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { e164, signedInHome as openHome, phoneBrowser, shot } from './harness';

const browser = phoneBrowser();

/**
 * Binds the shared browser and a default theme. The phone number in the answer lets a test find
 * the same person in the database.
 */
function signedInHome(colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; phone: string }> {
  return openHome(browser, { colorScheme });
}

/** The number of `<video>` elements in the page, and the play position of each, in seconds. */
function videos(page: Page): Promise<number[]> {
  return page.evaluate(() => [...document.querySelectorAll('video')].map((video) => video.currentTime));
}

/** Scrolls the feed until a video box is fully on screen; answers its media id. */
async function scrollToFeedVideo(page: Page): Promise<string> {
  const box = page.locator('.post-card .video-box:not(.video-box-audio)').first();
  // Wheel events go to the element under the pointer, so it has to be over the feed first.
  await page.mouse.move(195, 420);
  // Cards enter the document as the feed scrolls, so the count is read before each turn; the
  // search gives up after 60 turns of 600 px, or 36,000 px.
  for (let i = 0; i < 60 && (await box.count()) === 0; i++) await page.mouse.wheel(0, 600);
  await box.scrollIntoViewIfNeeded();
  return (await box.getAttribute('data-video-box')) ?? '';
}

/**
 * Opens a new connection at each call; the caller has to close it.
 */
function database() {
  return new Database(join(inject('dataDir'), 'zelnora.db'));
}

describe('videos and voice', () => {
  it('a feed video plays when scrolled into view and stops when scrolled away; never more than two players', async () => {
    const { page } = await signedInHome();
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    let most = 0;
    // Gives the page a function that runs in the test process, so the highest count survives there
    // whatever happens in the page.
    await page.exposeFunction('countVideos', (n: number) => {
      most = Math.max(most, n);
    });
    await page.evaluate(() => {
      const report = () =>
        (window as unknown as { countVideos(n: number): void }).countVideos(document.querySelectorAll('video').length);
      // Watches nodes being added or removed anywhere under the body, which catches a third player
      // that exists too briefly for polling to see.
      new MutationObserver(report).observe(document.body, { childList: true, subtree: true });
    });
    const id = await scrollToFeedVideo(page);
    const box = page.locator(`.video-box[data-video-box="${id}"]`).first();
    // Without a player the answer is -1, below every threshold, so the polls keep waiting.
    const time = () => box.evaluate((el) => el.querySelector('video')?.currentTime ?? -1);
    await expect.poll(time, { timeout: 20000 }).toBeGreaterThan(0.3);
    // A second reading proves that playback moves on: if the first is 0.5 s, the next must pass
    // 0.8 s.
    const first = await time();
    await expect.poll(time, { timeout: 10000 }).toBeGreaterThan(first + 0.3);
    await box.locator('.video-strip').waitFor();
    await shot(page, 'video-feed-playing');

    const playing = () =>
      page.evaluate(() => [...document.querySelectorAll('video')].filter((video) => !video.paused).length);
    await page.mouse.move(195, 420);
    // Six turns of 400 px move 2,400 px away, with pauses that give the page time to react.
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(100);
    }
    // The list may have let the card go altogether; either way its player is gone.
    await expect
      .poll(() =>
        page.evaluate((media) => document.querySelector(`.video-box[data-video-box="${media}"] video`) === null, id),
      )
      .toBe(true);
    expect(await playing()).toBeLessThanOrEqual(1);
    // Scrolls 10,000 px down and the same distance back, quickly, to put the limit on players
    // under strain.
    for (let i = 0; i < 40; i++) {
      await page.mouse.wheel(0, i < 20 ? 500 : -500);
      await page.waitForTimeout(60);
    }
    expect(most).toBeLessThanOrEqual(2);
    // Public videos play natively in Chromium: hls.js is not even fetched.
    expect(requested.filter((url) => /\/assets\/hls-/.test(url))).toEqual([]);
  });

  it('a video shows its poster while its stream loads, and a voice post is a wide strip', async () => {
    const { page } = await signedInHome();
    // The handler neither continues nor answers the request, so the stream stays pending and the
    // loading state lasts long enough to be checked.
    await page.route('**/hls/**', () => {});
    const id = await scrollToFeedVideo(page);
    const box = page.locator(`.video-box[data-video-box="${id}"]`).first();
    await box.locator('.video-bar-loading').waitFor({ timeout: 10000 });
    await shot(page, 'video-feed-poster');
    await page.unroute('**/hls/**');
    const voice = page.locator('.post-card .video-box-audio').first();
    for (let i = 0; i < 80 && (await voice.count()) === 0; i++) await page.mouse.wheel(0, 500);
    await voice.scrollIntoViewIfNeeded();
    const ratio = await voice.evaluate((el) => el.clientWidth / el.clientHeight);
    // Rounding accepts ratios from 4.5 up to 5.5, so a strip of 360 by 70 px, about 5.14, passes.
    expect(Math.round(ratio)).toBe(5);
    await expect
      .poll(() => voice.evaluate((el) => el.querySelector('video')?.currentTime ?? 0), { timeout: 20000 })
      .toBeGreaterThan(0.2);
    await shot(page, 'voice-feed-playing');
  });

  it('a failed video offers a retry', async () => {
    const { page } = await signedInHome('dark');
    // The stream and the plain media file must both fail; with only one of them blocked, the other
    // could still supply the video.
    await page.route('**/hls/**', (route) => route.fulfill({ status: 500, body: '{"detail":"x"}' }));
    await page.route('**/api/media/*/file', (route) => route.fulfill({ status: 500, body: '{"detail":"x"}' }));
    const id = await scrollToFeedVideo(page);
    const box = page.locator(`.video-box[data-video-box="${id}"]`).first();
    const retry = box.getByRole('button', { name: 'تلاش مجدد' });
    await retry.waitFor({ timeout: 25000 });
    // The play icon stays, with the retry centred under it.
    const [frame, button] = [await box.boundingBox(), await retry.boundingBox()];
    // Compares horizontal centres: a frame at 0 and 390 px wide has its centre at 195, as does a
    // button at 145 and 100 px wide. Less than one pixel of difference is allowed for rounding.
    expect(Math.abs(frame!.x + frame!.width / 2 - (button!.x + button!.width / 2))).toBeLessThan(1);
    expect(await box.locator('.video-failed-icon').isVisible()).toBe(true);
    await shot(page, 'video-feed-error');
  });

  it('the reels pager plays one reel at a time and prepares the next only after the current started', async () => {
    const { page } = await signedInHome('dark');
    // Collects every stream request, not only master playlists; the check at the end looks for
    // those by name.
    const masters: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/hls/')) masters.push(request.url());
    });
    // The entry may be exposed as a button or as a tab, so either role is accepted.
    await page
      .getByRole('button', { name: 'ویدئوها' })
      .or(page.getByRole('tab', { name: 'ویدئوها' }))
      .first()
      .click();
    await page.locator('.reel-page .video-box').first().waitFor({ timeout: 15000 });
    let most = 0;
    for (let step = 0; step < 10; step++) {
      // Reading the positions also updates the highest count, so every poll adds a sample.
      const playing = async () => {
        const times = await videos(page);
        most = Math.max(most, times.length);
        return times;
      };
      // Two players exist only once the current one has moved past its first frame.
      await expect
        .poll(
          async () => {
            // Positions [0.4, 0] and [0.4] pass; [], [0] and [0, 0] keep waiting. Three players
            // never pass.
            const times = await playing();
            return times.length === 2 ? times.some((t) => t > 0) : times.length === 1 && times[0]! > 0;
          },
          { timeout: 20000 },
        )
        .toBe(true);
      const playingNow = await page.evaluate(
        () => [...document.querySelectorAll('video')].filter((video) => !video.paused).length,
      );
      // A second player may exist to prepare the next reel, but it has to be paused.
      expect(playingNow).toBeLessThanOrEqual(1);
      if (step === 0) {
        // One reel fills the pager exactly: nothing of the next one shows.
        const sizes = await page.evaluate(() => {
          const pager = document.querySelector('.reels-pager') as HTMLElement;
          const first = document.querySelector('.reel-page') as HTMLElement;
          return [pager.clientHeight, first.offsetHeight, pager.scrollTop];
        });
        // The first height serves as the reference: the reel must be as tall as the pager, and the
        // pager not scrolled, as in [700, 700, 0].
        expect(sizes).toEqual([sizes[0], sizes[0], 0]);
        await shot(page, 'reels-tab');
      }
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(500);
      most = Math.max(most, (await videos(page)).length);
    }
    expect(most).toBeLessThanOrEqual(2);
    expect(masters.some((url) => url.includes('master.m3u8'))).toBe(true);
  });

  it('with the data saver on, no master playlist is asked for', async () => {
    const { page } = await signedInHome();
    await page
      .getByRole('button', { name: 'ویدئوها' })
      .or(page.getByRole('tab', { name: 'ویدئوها' }))
      .first()
      .click();
    await page.getByRole('button', { name: 'تنظیمات پخش' }).click();
    await page.getByRole('switch', { name: 'مصرف کمتر اینترنت' }).click();
    // The switch disappears once the choice is made; waiting for that keeps the reload below from
    // coming too early.
    await page.getByRole('switch', { name: 'مصرف کمتر اینترنت' }).waitFor({ state: 'detached' });
    // Logging starts after the setting is changed, because the playlists asked for before it may
    // well include a master.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('.m3u8')) asked.push(request.url());
    });
    await page.reload();
    await page
      .getByRole('button', { name: 'ویدئوها' })
      .or(page.getByRole('tab', { name: 'ویدئوها' }))
      .first()
      .click();
    for (let step = 0; step < 3; step++) {
      await expect.poll(async () => (await videos(page)).some((t) => t > 0), { timeout: 20000 }).toBe(true);
      // Exactly one player: with the data saver on, no second one is prepared.
      expect((await videos(page)).length).toBe(1);
      await page.keyboard.press('ArrowDown');
    }
    // Shows that a stream was really loaded, without which the empty list in the next check would
    // prove nothing.
    expect(asked.some((url) => url.includes('v360.m3u8'))).toBe(true);
    expect(asked.filter((url) => url.includes('master.m3u8'))).toEqual([]);
  });

  it("a private account's video plays for a follower and not for a stranger", async () => {
    const follower = await signedInHome();
    const stranger = await signedInHome();
    const db = database();
    // Both ids are needed: the post's for the page address, the media's for the video box and the
    // stream path.
    const { post, media } = db
      .prepare(
        `select p.id as post, p.media_id as media from posts p join users u on u.id = p.user_id
         where u.username = 'elham_z' and p.kind = 'video' limit 1`,
      )
      .get() as { post: number; media: number };
    // The database holds phone numbers in the form `e164` gives, so the number has to be converted
    // before the lookup.
    const followerId = (db.prepare('select id from users where phone = ?').get(e164(follower.phone)) as { id: number })
      .id;
    const owner = db.prepare(`select id from users where username = 'elham_z'`).get() as { id: number };
    // The accepted follow is written directly, before the follower opens the post, so no request
    // has to be approved first. An existing row is left alone, and the time is in whole seconds.
    db.prepare(
      `insert into follows (follower_id, followee_id, status, created_at) values (?, ?, 'accepted', ?)
       on conflict do nothing`,
    ).run(followerId, owner.id, Math.floor(Date.now() / 1000));
    db.close();

    const scripts: string[] = [];
    follower.page.on('request', (request) => scripts.push(request.url()));
    await follower.page.goto(`/#/post/${post}`);
    const box = follower.page.locator(`.video-box[data-video-box="${media}"]`).first();
    await box.waitFor({ timeout: 15000 });
    await box.getByRole('button', { name: 'پخش ویدئو' }).click();
    await expect
      .poll(() => box.evaluate((el) => el.querySelector('video')?.currentTime ?? 0), { timeout: 20000 })
      .toBeGreaterThan(0.2);
    // Refused without the sign-in, the stream goes through hls.js, which sends the headers.
    expect(scripts.some((url) => /\/assets\/hls-/.test(url))).toBe(true);

    await stranger.page.goto(`/#/post/${post}`);
    // Absence cannot be waited for, so the page gets a fixed time in which the video could have
    // appeared.
    await stranger.page.waitForTimeout(1500);
    expect(await stranger.page.locator(`.video-box[data-video-box="${media}"]`).count()).toBe(0);
    // The address is passed as an argument because the function runs in the page and cannot see
    // the test's variables.
    const status = await stranger.page.evaluate(
      async (url) => (await fetch(url, { headers: { 'X-Client': 'android' } })).status,
      `/api/media/${media}/hls/master.m3u8`,
    );
    // A stranger gets the same status as for something that does not exist, rather than a refusal.
    expect(status).toBe(404);
  });
});
