// The client side of growth: a chat of 10,000 messages paged back to its first, a profile of
// 5,000 posts scrolled to its end and 5,000 notifications paged through, at phone size; the
// page's elements, live DOM nodes and JS heap (after a garbage collection) read early in each and
// again at its end. The rows are written straight into the SQLite database of a service of its own.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { newPhone, signInUi } from './browser.mjs';
import { log, repo, sleep } from './common.mjs';
import { signInApi, startService } from './service.mjs';

/**
 * Both the rows written and the limit on presses follow from this: the chat is paged with at most
 * 10,000 / 10 = 1,000 presses.
 */
export const CHAT_MESSAGES = 10_000;
export const PROFILE_POSTS = 5_000;
/**
 * Each notification is a like of a different post of the author, so no more than `PROFILE_POSTS`
 * of them can be written.
 */
export const NOTIFICATIONS = 5_000;
const AUTHOR = 'growth_author';

/**
 * Resolves better-sqlite3 from the service's package rather than from this script's own folder.
 * The service has the same file open, so a write waits up to ten seconds for a lock instead of
 * failing at once. The caller closes the handle.
 */
function database(service) {
  const Database = createRequire(join(repo, 'service', 'package.json'))('better-sqlite3');
  const db = new Database(join(service.dataDir, 'zelnora.db'));
  db.pragma('busy_timeout = 10000');
  return db;
}

/** The account whose profile is long; its posts fill the home feed the sign-in waits for. */
function writeAuthor(service) {
  const db = database(service);
  try {
    const now = Math.floor(Date.now() / 1000);
    const author = db
      .prepare(
        `insert into users (phone, username, display_name, created_at, updated_at) values ('+989399999999', ?, 'نویسندهٔ پرکار', ?, ?)`,
      )
      .run(AUTHOR, now - 86_400 * 400, now - 86_400 * 400).lastInsertRowid;
    const post = db.prepare(
      `insert into posts (user_id, kind, text, audience, status, created_at, updated_at) values (?, 'text', ?, 'public', 'published', ?, ?)`,
    );
    // One transaction for all the posts: a commit for each of the 5,000 would be far slower, and
    // an error leaves none behind.
    db.transaction(() => {
      for (let i = 0; i < PROFILE_POSTS; i++) {
        // Ten minutes apart, oldest first, so time and id rise together: the first post is
        // 3,003,600 seconds old (about 35 days, well after the account was created), the last
        // 4,200 seconds.
        const at = now - 3600 - (PROFILE_POSTS - i) * 600;
        post.run(author, `پست شمارهٔ ${i + 1} از یک نمایهٔ پرکار`, at, at);
      }
    })();
    return Number(author);
  } finally {
    db.close();
  }
}

/** The viewer's notifications (one like per post of the author) and a long conversation with the author. */
function writeViewerRows(service, viewer, author) {
  const db = database(service);
  try {
    const now = Math.floor(Date.now() / 1000);
    const posts = db
      .prepare('select id from posts where user_id = ? order by id limit ?')
      .all(author, NOTIFICATIONS)
      .map((row) => row.id);
    const notice = db.prepare(
      `insert into notifications (user_id, actor_id, kind, cause, text, post_id, read, created_at) values (?, ?, 'like', ?, '', ?, 1, ?)`,
    );
    // The pair is stored in numeric order, whichever of the two is the viewer.
    const low = Math.min(viewer, author);
    const high = Math.max(viewer, author);
    let conversation = 0;
    db.transaction(() => {
      // The posts come ordered by id, so the like of the newest post is the newest notice, one
      // minute old, and the first is 5,000 minutes old.
      for (const [i, id] of posts.entries())
        notice.run(viewer, author, `like:post:${id}`, id, now - (posts.length - i) * 60);
      conversation = Number(
        db
          .prepare(
            `insert into conversations (low_id, high_id, requester_id, accepted, version, created_at) values (?, ?, ?, 1, 1, ?)`,
          )
          .run(low, high, author, now - 86_400 * 30).lastInsertRowid,
      );
      const message = db.prepare(
        `insert into messages (conversation_id, sender_id, text, created_at, read_at) values (?, ?, ?, ?, ?)`,
      );
      // Ends as the id of the newest message, which the member rows below need; they can only be
      // written after the loop.
      let last = 0;
      for (let i = 0; i < CHAT_MESSAGES; i++) {
        // The first message has the conversation's own creation time; at one a minute, 10,000
        // messages span just under seven days, so all lie in the past.
        const at = now - 86_400 * 30 + i * 60;
        // One to three sentences in turn, so bubbles differ in height. The same remainder picks
        // the sender: the viewer's messages have one sentence, the author's two or three.
        const text = `پیام شمارهٔ ${i + 1}؛ ${'یک جملهٔ کوتاه برای پر کردن حباب. '.repeat(1 + (i % 3))}`;
        last = Number(message.run(conversation, i % 3 === 0 ? viewer : author, text, at, at).lastInsertRowid);
      }
      const member = db.prepare(
        `insert into conversation_members (conversation_id, user_id, other_id, last_message_id, read_through, unread, updated_at) values (?, ?, ?, ?, ?, 0, ?)`,
      );
      // One row for each side, with user and other swapped. Both have read up to the last message,
      // in agreement with `unread` 0 and the `read_at` set on every message.
      member.run(conversation, viewer, author, last, last, now);
      member.run(conversation, author, viewer, last, last, now);
    })();
    return conversation;
  } finally {
    db.close();
  }
}

/** Elements, live nodes and heap after a garbage collection. */
async function reading(page, cdp, loaded) {
  await sleep(400);
  // Without a collection the heap figure would include garbage that merely had not been freed yet.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const inPage = await page.evaluate(() => ({
    elements: document.getElementsByTagName('*').length,
    heap: performance.memory?.usedJSHeapSize ?? Number.NaN,
  }));
  // Counts text nodes and nodes detached from the document but still held, which the element count
  // cannot see.
  const counters = await cdp.send('Memory.getDOMCounters');
  return { ...inPage, nodes: counters.nodes, loaded };
}

/** Presses `button` (a locator) until it is gone, reading early (after `earlyAt` presses) and at the end. */
async function pressThrough(page, cdp, button, answered, { earlyAt, count, maxPresses }) {
  // Counts only presses that were answered, not retries. The loop also ends at `maxPresses` or
  // after four minutes without throwing, and `early` stays null when fewer than `earlyAt` presses
  // were made.
  let presses = 0;
  let early = null;
  const until = Date.now() + 240_000;
  while ((await button.count()) > 0 && presses < maxPresses && Date.now() < until) {
    for (let press = 1; ; press++) {
      // The wait starts before the click, otherwise a quick answer could pass unnoticed.
      const answer = page.waitForResponse(answered, { timeout: 5000 });
      // Settled either way before the press, so a press that fails leaves no rejection unheard.
      const heard = answer.then(
        () => null,
        (error) => error,
      );
      try {
        await button.first().click({ timeout: 5000 });
        const error = await heard;
        if (error) throw error;
        break;
      } catch (error) {
        // A failed click or a missing answer is tried again; the fifth failure in a row ends the
        // measurement.
        if (press >= 5) throw error;
      }
    }
    presses++;
    if (presses === earlyAt) early = await reading(page, cdp, count());
    await sleep(30);
  }
  await sleep(500);
  return { presses, early, end: await reading(page, cdp, count()) };
}

/**
 * Runs the three walks one after another on one page and one CDP session. The author is written
 * before the sign-in, the viewer's rows after it, because they need the id the service gave the
 * account.
 */
export async function measureClientGrowth(browser) {
  const service = await startService({ env: { SEED_DEMO: '0' } });
  const author = writeAuthor(service);
  const { context, page } = await newPhone(browser, service);
  const cdp = await context.newCDPSession(page);
  try {
    const local = await signInUi(page, service);
    const token = await signInApi(service, local);
    const me = await (
      await fetch(`${service.base}/api/me`, { headers: { authorization: `Bearer ${token}`, 'x-client': 'android' } })
    ).json();
    const conversation = writeViewerRows(service, me.id, author);
    log(`client growth: ${PROFILE_POSTS} posts, ${NOTIFICATIONS} notifications, ${CHAT_MESSAGES} messages written`);
    const results = {};

    // Notifications: "more" until the last page.
    let notices = 0;
    // Attached before the list is opened, so the first page is counted too. An unreadable body
    // counts as no items.
    page.on('response', async (response) => {
      if (!response.url().includes('/api/notifications') || response.request().method() !== 'GET') return;
      notices += ((await response.json().catch(() => ({}))).items ?? []).length;
    });
    await page.getByRole('button', { name: 'اعلان‌ها' }).first().click();
    await page.locator('.notification-row').first().waitFor({ timeout: 20_000 });
    results.notifications = await pressThrough(
      page,
      cdp,
      page.getByRole('button', { name: 'نمایش بیشتر' }),
      (r) => r.url().includes('/api/notifications?before='),
      { earlyAt: 20, count: () => notices, maxPresses: NOTIFICATIONS / 10 },
    );
    await page.goBack();

    // The profile: scrolled to its end, the grid loading as it nears it.
    let posts = 0;
    let ended = false;
    page.on('response', async (response) => {
      const url = new URL(response.url());
      // Leaves out feeds that belong to no single user, such as the home feed, and those narrowed
      // to a kind.
      if (url.pathname !== '/api/feed' || url.searchParams.get('user_id') === null || url.searchParams.has('kind'))
        return;
      const body = await response.json().catch(() => ({}));
      posts += (body.items ?? []).length;
      // Only an explicit null ends the scroll; a body that failed to parse has `next` undefined
      // and leaves the loop running.
      if (body.next === null) ended = true;
    });
    await page.goto(`${service.base}/#/user/${AUTHOR}`);
    await page.locator('.profile-grid-cell').first().waitFor({ timeout: 20_000 });
    let early = null;
    const until = Date.now() + 240_000;
    while (!ended && Date.now() < until) {
      // Climbs from a grid cell to the nearest ancestor whose content overflows it by more than a
      // pixel, and jumps that one to its bottom. With no such ancestor nothing moves and the loop
      // tries again.
      await page.evaluate(() => {
        const cell = document.querySelector('.profile-grid-cell');
        let scroller = cell?.parentElement ?? null;
        while (scroller && scroller.scrollHeight <= scroller.clientHeight + 1) scroller = scroller.parentElement;
        if (scroller) scroller.scrollTop = scroller.scrollHeight;
      });
      await sleep(60);
      // Taken once, at the first check with 500 or more posts; pages may overshoot that, so the
      // reading carries the real count.
      if (early === null && posts >= 500) early = await reading(page, cdp, posts);
    }
    await sleep(800);
    // `ended` tells a profile read to its last page from one cut off by the four-minute limit.
    results.profile = { early, end: await reading(page, cdp, posts), ended };

    // The chat: "older messages" until its first message.
    await page.goto(`${service.base}/`);
    await page.getByRole('button', { name: 'پیام‌ها' }).first().click();
    await page.locator('.inbox-row').first().click();
    await page.locator('.bubble').first().waitFor({ timeout: 20_000 });
    let messages = 0;
    page.on('response', async (response) => {
      if (!response.url().includes(`/api/conversations/${conversation}/messages`)) return;
      messages += ((await response.json().catch(() => ({}))).items ?? []).length;
    });
    results.chat = await pressThrough(
      page,
      cdp,
      page.getByRole('button', { name: 'پیام‌های قدیمی‌تر' }),
      (r) => r.url().includes(`/api/conversations/${conversation}/messages?before=`),
      { earlyAt: 10, count: () => messages, maxPresses: CHAT_MESSAGES / 10 },
    );
    return results;
  } finally {
    // The page goes first, so it makes no requests to a service that is already stopping.
    await context.close();
    await service.stop();
  }
}
