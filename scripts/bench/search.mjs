// Search over a large community: 100,000 accounts and 200,000 posts written straight into the
// SQLite database of a service of its own (one transaction; the search index follows by its
// triggers), then 200 mixed searches one after another for their latency, and autocannon on
// GET /api/search against GET /api/me/unread for throughput, taking turns.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { cleanupAll, log, median, repo, within } from './common.mjs';
import { signInApi, startService } from './service.mjs';
import { cpuMs } from './throughput.mjs';

/**
 * mixedQueries takes QUERIES in turn from eight kinds, so 200 gives 25 queries of each.
 */
export const ACCOUNTS = 100_000;
export const POSTS = 200_000;
const QUERIES = 200;

/**
 * Every first and last name is one word: mixedQueries splits a full name at its space and takes
 * the second part as the surname. Changing the length or order of a list changes which community
 * the seed yields.
 */
const FIRST = [
  'علی',
  'محمد',
  'رضا',
  'حسین',
  'مهدی',
  'امیر',
  'سارا',
  'مریم',
  'زهرا',
  'فاطمه',
  'نرگس',
  'یاسمن',
  'کیان',
  'آرش',
  'بهاره',
  'پریسا',
  'کاوه',
  'نیلوفر',
  'شیرین',
  'مینا',
  'لادن',
  'حامد',
  'بابک',
  'پویا',
  'الهام',
  'ترانه',
  'فرهاد',
  'محسن',
  'یاسین',
  'کیمیا',
  'آیدا',
  'سینا',
  'نیما',
  'هستی',
  'رها',
  'ژیلا',
  'کوروش',
];
const LAST = [
  'احمدی',
  'کریمی',
  'راد',
  'حسینی',
  'محمدی',
  'راستی',
  'نوری',
  'جعفری',
  'شریفی',
  'تهرانی',
  'افشار',
  'قاسمی',
  'فرهادی',
  'بهرامی',
  'زمانی',
  'نادری',
  'خسروی',
  'اسدی',
  'سلیمانی',
  'یکتا',
  'کیانی',
  'رضایی',
  'موسوی',
  'هاشمی',
  'صادقی',
  'کاظمی',
  'یزدانی',
  'شکوهی',
  'پاکزاد',
  'آزادی',
];
const LATIN = ['ali', 'sara', 'reza', 'mina', 'kaveh', 'nima', 'arash', 'yas', 'tara', 'babak', 'pouya', 'kian'];
/**
 * Two of these words hold a zero-width non-joiner (U+200C); the last query kind swaps it for a
 * space.
 */
export const WORDS = [
  'امروز',
  'طبیعت',
  'هنر',
  'روزمره',
  'کتاب',
  'قهوه',
  'باران',
  'دریا',
  'کوه',
  'جنگل',
  'شهر',
  'خیابان',
  'غروب',
  'صبحانه',
  'دوستان',
  'خانواده',
  'سفر',
  'موسیقی',
  'فیلم',
  'نقاشی',
  'عکس',
  'می‌خواهم',
  'می‌روم',
  'خوشحالم',
  'خسته',
  'کار',
  'دانشگاه',
  'مدرسه',
  'ورزش',
  'فوتبال',
  'چای',
  'شیرینی',
  'بهار',
  'پاییز',
];
const TAGS = ['nature', 'art', 'daily', 'tehran', 'coffee', 'books', 'travel', 'music', 'sunset', 'rain'];

/** A small deterministic generator, so every run searches the same community. */
export function random(seed) {
  // The state stays an unsigned 32-bit number, and dividing the mixed result by 2^32 gives a value
  // from 0 up to but not including 1, so an index drawn from it stays inside its list.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Swaps the Persian yeh and kaf for their Arabic code points, which look much alike but compare as
 * different characters.
 */
const arabic = (text) => text.replace(/ی/g, 'ي').replace(/ک/g, 'ك');

/** Writes the accounts and posts; answers what the queries are made from. */
export function seedCommunity(dataDir) {
  // Resolves better-sqlite3 from the service's own dependencies, not from those of the scripts.
  const require = createRequire(join(repo, 'service', 'package.json'));
  const Database = require('better-sqlite3');
  const db = new Database(join(dataDir, 'zelnora.db'));
  // Each draw advances this one sequence, so an added, removed or reordered r() call changes every
  // name and post after it. Only the timestamps differ between runs, as they count back from now.
  const r = random(1403);
  const pick = (list) => list[Math.floor(r() * list.length)];
  const people = [];
  try {
    // The running service has the same database open, so a lock is waited for up to 10 s before
    // the write fails.
    db.pragma('busy_timeout = 10000');
    const now = Math.floor(Date.now() / 1000);
    // Posts choose their authors by arithmetic, not by lookup: with a highest id of 12, firstId is
    // 13 and authors are drawn from 13 to 100012. This needs the inserts below to get consecutive
    // ids from here.
    const firstId = db.prepare('select coalesce(max(id), 0) + 1 as id from users').get().id;
    const user = db.prepare(
      `insert into users (phone, username, display_name, created_at, updated_at) values (?, ?, ?, ?, ?)`,
    );
    const post = db.prepare(
      `insert into posts (user_id, kind, text, audience, status, created_at, updated_at) values (?, 'text', ?, 'public', 'published', ?, ?)`,
    );
    const tag = db.prepare('insert or ignore into hashtags (post_id, tag) values (?, ?)');
    const started = Date.now();
    db.transaction(() => {
      for (let i = 0; i < ACCOUNTS; i++) {
        const name = `${pick(FIRST)} ${pick(LAST)}`;
        // The counter in base 36 keeps usernames unique although only twelve stems exist: account
        // 99999 ends in _255r.
        const username = `${pick(LATIN)}_${i.toString(36)}`;
        // About one account in ten is stored in Arabic letters, while people keeps the Persian
        // spelling.
        const shown = r() < 0.1 ? arabic(name) : name;
        user.run(`+98950${String(i).padStart(7, '0')}`, username, shown, now - i, now - i);
        // Every 50th account is kept, 2,000 in all, without using up a draw.
        if (i % 50 === 0) people.push({ username, name });
      }
      for (let i = 0; i < POSTS; i++) {
        // Four to eleven words, repeats allowed.
        const words = Array.from({ length: 4 + Math.floor(r() * 8) }, () => pick(WORDS));
        const tags = r() < 0.3 ? [pick(TAGS)] : [];
        const text = [...words, ...tags.map((t) => `#${t}`)].join(' ');
        // The newest post is an hour old and each next one 30 s older, so 200,000 posts reach back
        // about 69 days.
        const at = now - 3600 - i * 30;
        const row = post.run(firstId + Math.floor(r() * ACCOUNTS), text, at, at);
        for (const t of tags) tag.run(row.lastInsertRowid, t);
      }
    })();
    log(`search community: ${ACCOUNTS} accounts and ${POSTS} posts in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return { people };
  } finally {
    db.close();
  }
}

/** The 200 mixed queries: people by exact username, prefix, part of a name (some in Arabic letters), two letters, hashtags, post words. */
export function mixedQueries(people) {
  // A seed of its own keeps the choice of queries independent of how many draws the seeding made.
  const r = random(7);
  const pick = (list) => list[Math.floor(r() * list.length)];
  // The order must match KIND_NAMES, since measureSearch names a query's kind by its position
  // alone.
  const kinds = [
    () => `/api/search?q=${encodeURIComponent(pick(people).username)}`,
    () => `/api/search?q=${encodeURIComponent(pick(people).username.slice(0, 5))}`,
    () => `/api/search?q=${encodeURIComponent(pick(people).name.split(' ')[1].slice(1, 5))}`,
    () => `/api/search?q=${encodeURIComponent(arabic(pick(people).name.slice(0, 4)))}`,
    () => `/api/search?q=${encodeURIComponent(pick(FIRST).slice(0, 2))}`,
    () => `/api/search?q=${encodeURIComponent(`#${pick(TAGS).slice(0, 4)}`)}`,
    () => `/api/feed?q=${encodeURIComponent(pick(WORDS))}`,
    () => `/api/feed?q=${encodeURIComponent(pick(WORDS).replace('\u200c', ' '))}`,
  ];
  return Array.from({ length: QUERIES }, (_, i) => kinds[i % kinds.length]());
}

const KIND_NAMES = [
  'username',
  'username prefix',
  'part of a surname',
  'name in Arabic letters',
  'two letters',
  'hashtag',
  'feed word',
  'feed word with a space',
];

/**
 * Nearest rank on an ascending list: for 200 times and p = 99 the rank is 198, so index 197, the
 * third slowest. An empty list gives undefined.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Each connection works through paths in order and starts again at the end. Error statuses do not
 * reject the promise; they are counted in the result.
 */
function cannon(base, token, paths, seconds) {
  return within(
    (seconds + 30) * 1000,
    'a load run',
    new Promise((resolve, reject) => {
      autocannon(
        {
          url: base,
          connections: 64,
          pipelining: 1,
          duration: seconds,
          timeout: 10,
          workers: 2,
          headers: { authorization: `Bearer ${token}`, 'x-client': 'android' },
          requests: paths.map((path) => ({ method: 'GET', path })),
        },
        (error, result) => (error ? reject(error) : resolve(result)),
      );
    }),
  );
}

/**
 * The service must be up before seedCommunity runs, which opens its database and expects the
 * tables to exist. The searches are timed one by one before any load, so those latencies contain
 * no queueing.
 */
export async function measureSearch({ runs = 3, seconds = 5 } = {}) {
  const service = await startService();
  const { people } = seedCommunity(service.dataDir);
  const token = await signInApi(service);
  const headers = { authorization: `Bearer ${token}`, 'x-client': 'android' };
  const queries = mixedQueries(people);
  // Warm the statement caches and the page cache once; then every query counts.
  for (const path of queries.slice(0, 40)) await (await fetch(`${service.base}${path}`, { headers })).arrayBuffer();
  const times = [];
  let failures = 0;
  for (const path of queries) {
    const started = performance.now();
    const answer = await fetch(`${service.base}${path}`, { headers });
    // Reading the whole body puts the transfer into the time. A failed answer's time is kept too,
    // so positions in times still match those in queries.
    await answer.arrayBuffer();
    times.push(performance.now() - started);
    if (!answer.ok) failures++;
  }
  // Sorts a copy, because the loop below derives each kind from the original order.
  const sorted = [...times].sort((a, b) => a - b);
  const byKind = {};
  for (const [i, time] of times.entries()) {
    const kind = KIND_NAMES[i % KIND_NAMES.length];
    byKind[kind] ??= [];
    byKind[kind].push(time);
  }

  // Leaves out the two feed kinds, so 150 of the 200 paths go into the load runs.
  const searchPaths = queries.filter((path) => path.startsWith('/api/search'));
  // One second of each route as a warm-up, with the results dropped.
  await cannon(service.base, token, searchPaths, 1);
  await cannon(service.base, token, ['/api/me/unread'], 1);
  const search = [];
  const ref = [];
  // The service's CPU time per answer, which a busy machine disturbs less than the rate.
  const searchCpu = [];
  const refCpu = [];
  // CPU time per answer is the growth of the service's counter over the run divided by the
  // answers: 2,000 ms over 10,000 answers is 0.2 ms. It is null when the counter gave no finite
  // number or nothing was answered.
  const measured = async (paths) => {
    const before = cpuMs(service.pid);
    const run = await cannon(service.base, token, paths, seconds);
    const used = cpuMs(service.pid) - before;
    return { run, cpu: Number.isFinite(used) && run.requests.total > 0 ? used / run.requests.total : null };
  };
  for (let i = 0; i < runs; i++) {
    const reference = await measured(['/api/me/unread']);
    ref.push(reference.run.requests.average);
    refCpu.push(reference.cpu);
    const { run, cpu } = await measured(searchPaths);
    search.push(run.requests.average);
    searchCpu.push(cpu);
    failures += run.non2xx + run.errors;
    // Takes milliseconds and prints microseconds, so 0.2 becomes 200 µs; a null leaves the part
    // out of the log line.
    const perRequest = (ms) => (ms === null ? '' : `, ${Math.round(ms * 1000)} µs CPU each`);
    log(
      `search load run ${i + 1}: search ${Math.round(search[i])} req/s${perRequest(cpu)}, reference ${Math.round(ref[i])} req/s${perRequest(reference.cpu)}`,
    );
  }
  // One run without a CPU figure makes the whole median null, as a null would otherwise be sorted
  // among the numbers.
  const medianOf = (values) => (values.includes(null) ? null : median(values));
  return {
    accounts: ACCOUNTS,
    posts: POSTS,
    queries: queries.length,
    medianMs: median(times),
    p99Ms: percentile(sorted, 99),
    maxMs: sorted[sorted.length - 1],
    medianMsByKind: Object.fromEntries(Object.entries(byKind).map(([k, v]) => [k, +median(v).toFixed(2)])),
    searchRps: median(search),
    refRps: median(ref),
    ratio: median(search) / median(ref),
    searchCpuMsPerRequest: medianOf(searchCpu),
    refCpuMsPerRequest: medianOf(refCpu),
    failures,
  };
}

// True only when the module is run directly, not when it is imported. The cleanup also runs after
// a failure, and the rejection still surfaces afterwards.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  measureSearch()
    .then((result) => console.log(JSON.stringify(result, null, 2)))
    .finally(() => cleanupAll());
}
