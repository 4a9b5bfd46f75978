import { createHash } from 'node:crypto';
import { random, WORDS as SEARCH_WORDS } from '../search.mjs';
// The communities of the growth figures: a deterministic generator of every row, the same for
// SQLite and PostgreSQL, sized by its number of accounts (ten posts each). Rows come out table by
// table in an order their foreign keys accept, in batches, each table's rows in key order.
//
// The shape is a network that grew: a follow graph with a long tail (most follow tens, a few
// follow thousands, five accounts are followed by nine in ten), 30 % private accounts, posts
// written mostly by the few who write a lot, blocks and mutes, comments and likes that pile up on
// the posts of the popular, hashtags from a long-tailed list, conversations, notifications. The
// sampled viewers have fixed ids and fixed roles, so every size measures the same people.

/** The generator's version: a change to what it writes rebuilds the cached communities. */
export const GENERATOR_VERSION = 2;

export const SIZES = [
  { name: '10k', accounts: 1_000 },
  { name: '100k', accounts: 10_000 },
  { name: '1M', accounts: 100_000 },
];

export const POSTS_PER_ACCOUNT = 10;
const CELEBRITIES = 5;
const BATCH = 20_000;
/** Seconds the posts spread over: a year up to an hour ago. */
const SPAN = 365 * 86_400;
/** The conversation each signed-in viewer pages far back in. */
export const LONG_CHAT = 10_000;

// The search figure's words and names, less a few, so the posts read as that community's do.
const WORDS = SEARCH_WORDS.filter((word) => !['روزمره', 'می‌روم', 'مدرسه', 'شیرینی'].includes(word));
const FIRST = ['علی', 'سارا', 'رضا', 'مریم', 'کاوه', 'نیلوفر', 'امیر', 'زهرا', 'بابک', 'پریسا', 'نیما', 'هستی'];
const LAST = ['احمدی', 'کریمی', 'راد', 'نوری', 'افشار', 'قاسمی', 'زمانی', 'نادری', 'یکتا', 'موسوی'];
const TAG_WORDS = ['nature', 'art', 'daily', 'tehran', 'coffee', 'books', 'travel', 'music', 'sunset', 'rain'];
const TAG_COUNT = 500;
/** A tag of a few old posts, and one nobody used: the hashtag feeds that read most to find least. */
export const RARE_TAG = 'zelnorarare';
export const UNUSED_TAG = 'nobodyusesthis';
export const COMMON_TAG = TAG_WORDS[0];
const RARE_USES = 20;

function tagName(k) {
  return k < TAG_WORDS.length ? TAG_WORDS[k] : `${TAG_WORDS[k % TAG_WORDS.length]}${k}`;
}

/** Who the sampled viewers are in a community of `accounts`, and what they look at. */
export function roles(accounts) {
  const base = Math.floor(accounts / 2);
  // The sampled viewers' own relations are the same at every size (as many as the smallest
  // community allows), so what grows between sizes is the network around them, never the viewer.
  const blocks = 200;
  const mutes = 50;
  return {
    ordinary: base + 1,
    heavyFollower: base + 2,
    heavyBlocker: base + 3,
    privateFollower: base + 4,
    /** The heavy blocker blocks the accounts that write most (ids 1…blocks) and mutes the next ones. */
    blocks,
    mutes,
    heavyFollows: 900,
    /** The few others who follow thousands. */
    networkHeavyFollows: Math.min(5000, accounts - 20),
    privateFollows: 100,
    /** A prolific public account nobody sampled has blocked: its profile and its most commented post. */
    profile: blocks + mutes + 1,
  };
}

/** The signed-in viewers' bearer tokens (their sessions are written with the rows). */
export const TOKENS = Object.fromEntries(
  ['ordinary', 'heavyFollower', 'heavyBlocker', 'privateFollower'].map((name) => [
    name,
    createHash('sha256').update(`growth ${name}`).digest('base64url'),
  ]),
);

/** Skewed towards 1: the low ids write, are followed and comment the most. */
const skewed = (r, n, power) => Math.min(n, 1 + Math.floor(n * r() ** power));

/**
 * Every row of the community of `accounts` accounts, as `{ table, columns, rows }` batches; `now`
 * is the Unix time the newest post is an hour before. Answers the facts the measurements use.
 */
export function* community(accounts, now) {
  const r = random(1404 + accounts);
  const posts = accounts * POSTS_PER_ACCOUNT;
  const role = roles(accounts);
  const viewers = new Set([role.ordinary, role.heavyFollower, role.heavyBlocker, role.privateFollower]);
  const start = now - 3600 - SPAN;
  const isPrivate = new Uint8Array(accounts + 1);
  for (let u = 1; u <= accounts; u++) {
    isPrivate[u] = u > CELEBRITIES && !viewers.has(u) && u !== role.profile && r() < 0.3 ? 1 : 0;
  }
  const privateIds = [];
  for (let u = 1; u <= accounts; u++) if (isPrivate[u]) privateIds.push(u);

  // ---- follows, blocks and mutes first in memory: the accounts' counts go with their rows.
  const followers = new Uint32Array(accounts + 1);
  const following = new Uint32Array(accounts + 1);
  const follows = []; // [follower, sorted followees[], statuses]
  const blockedByBlocker = new Set();
  for (let b = 1; b <= role.blocks; b++) blockedByBlocker.add(b);
  for (let u = 1; u <= accounts; u++) {
    const chosen = new Set();
    if (u === role.privateFollower) {
      for (let i = 0; i < role.privateFollows; i++) chosen.add(privateIds[Math.floor(r() * privateIds.length)]);
    } else {
      for (let c = 1; c <= CELEBRITIES; c++) if (r() < 0.9) chosen.add(c);
      const count =
        u === role.heavyFollower
          ? role.heavyFollows
          : u % 1000 === 7 && u > CELEBRITIES
            ? role.networkHeavyFollows
            : 10 + Math.floor(50 * r() ** 2);
      for (let tries = 0; chosen.size < count && tries < count * 4; tries++) {
        chosen.add(tries % 2 === 0 ? skewed(r, accounts, 2) : 1 + Math.floor(r() * accounts));
      }
    }
    chosen.delete(u);
    if (u === role.heavyBlocker) for (const b of blockedByBlocker) chosen.delete(b);
    const list = [...chosen].sort((a, b) => a - b);
    const accepted = list.map((f) => (isPrivate[f] && r() < 0.15 ? 0 : 1));
    for (const [i, f] of list.entries()) {
      if (accepted[i]) {
        followers[f]++;
        following[u]++;
      }
    }
    follows.push([u, list, accepted]);
  }

  // ---- accounts
  yield* batches(
    'users',
    [
      'id',
      'phone',
      'username',
      'display_name',
      'private',
      'created_at',
      'updated_at',
      'follower_count',
      'following_count',
    ],
    accounts,
    (i) => {
      const u = i + 1;
      const at = start - 86_400 + u;
      return [
        u,
        `+98930${String(u).padStart(7, '0')}`,
        `${TAG_WORDS[u % TAG_WORDS.length]}_${u.toString(36)}`,
        `${FIRST[u % FIRST.length]} ${LAST[Math.floor(u / FIRST.length) % LAST.length]}`,
        isPrivate[u],
        at,
        at,
        followers[u],
        following[u],
      ];
    },
  );
  yield {
    table: 'sessions',
    columns: ['user_id', 'token_hash', 'device', 'client', 'user_agent', 'created_at', 'last_seen_at'],
    rows: Object.entries(TOKENS).map(([name, token]) => [
      role[name],
      sha256(token),
      'growth',
      'android',
      'bench',
      now,
      now,
    ]),
  };
  const IMAGES = 100;
  const VIDEOS = 30;
  yield {
    table: 'media',
    columns: [
      'id',
      'owner_id',
      'kind',
      'status',
      'mime',
      'width',
      'height',
      'duration',
      'bytes',
      'dir',
      'file_name',
      'created_at',
    ],
    rows: Array.from({ length: IMAGES + VIDEOS }, (_, i) =>
      i < IMAGES
        ? [i + 1, 1, 'image', 'ready', 'image/jpeg', 1080, 1080, null, 100_000, `growth/${i + 1}`, 'main.jpg', start]
        : [i + 1, 1, 'video', 'ready', 'video/mp4', 720, 1280, 12, 1_000_000, `growth/${i + 1}`, 'main.mp4', start],
    ),
  };

  // ---- posts (with the counts of the likes and comments written after them) and their hashtags
  const author = new Uint32Array(posts + 1);
  const time = new Uint32Array(posts + 1);
  const published = new Uint8Array(posts + 1);
  const likes = new Uint16Array(posts + 1);
  const comments = new Uint32Array(posts + 1);
  const rareEvery = Math.floor(posts / 10 / RARE_USES);
  // The profile's post that much of the network comments on: its comments grow with the network.
  const hot = Math.floor(posts * 0.9);
  const hotComments = Math.floor(posts / 200);
  // A recent public post of the same account that the write figures like and comment on.
  const target = Math.floor(posts * 0.95);
  const chosen = (id) => id === hot || id === target;
  const postColumns = [
    'id',
    'user_id',
    'kind',
    'text',
    'media_id',
    'audience',
    'status',
    'comments_enabled',
    'hidden_at',
    'created_at',
    'updated_at',
    'like_count',
    'comment_count',
  ];
  for (let first = 1; first <= posts; first += BATCH) {
    const rows = [];
    const tags = [];
    for (let id = first; id < Math.min(posts + 1, first + BATCH); id++) {
      const who = chosen(id) || id % 97 === 0 ? role.profile : skewed(r, accounts, 2.2);
      author[id] = who;
      const at = start + Math.floor(((id - 1) * SPAN) / posts);
      time[id] = at;
      const k = r();
      const kind = k < 0.55 ? 'text' : k < 0.9 ? 'image' : 'video';
      const media =
        kind === 'image'
          ? 1 + Math.floor(r() * IMAGES)
          : kind === 'video'
            ? IMAGES + 1 + Math.floor(r() * VIDEOS)
            : null;
      const words = Array.from({ length: 4 + Math.floor(r() * 7) }, () => WORDS[Math.floor(r() * WORDS.length)]);
      const own = new Set();
      if (r() < 0.3) own.add(tagName(Math.floor(TAG_COUNT * r() ** 3)));
      if (r() < 0.05) own.add(tagName(Math.floor(TAG_COUNT * r())));
      if (rareEvery > 0 && (id - 1) % rareEvery === 0 && (id - 1) / rareEvery < RARE_USES) own.add(RARE_TAG);
      for (const tag of own) {
        words.push(`#${tag}`);
        tags.push([id, tag]);
      }
      const s = r();
      const status = chosen(id) || s < 0.97 ? 'published' : s < 0.99 ? 'archived' : 'draft';
      published[id] = status === 'published' ? 1 : 0;
      likes[id] = Math.floor(20 * r() ** 3) * (who <= CELEBRITIES ? 5 : 1);
      comments[id] = id === hot ? hotComments : Math.floor(6 * r() ** 4);
      rows.push([
        id,
        who,
        kind,
        words.join(' '),
        media,
        !chosen(id) && r() < 0.1 ? 'followers' : 'public',
        status,
        1,
        !chosen(id) && r() < 0.0005 ? at + 60 : null,
        at,
        at,
        likes[id],
        comments[id],
      ]);
    }
    yield { table: 'posts', columns: postColumns, rows };
    yield { table: 'hashtags', columns: ['post_id', 'tag'], rows: tags };
  }

  // ---- the graph
  yield* chunked(
    'follows',
    ['follower_id', 'followee_id', 'status', 'created_at'],
    (function* () {
      for (const [u, list, accepted] of follows) {
        for (const [i, f] of list.entries()) yield [u, f, accepted[i] ? 'accepted' : 'pending', start + u];
      }
    })(),
  );
  const blocks = [];
  const mutes = [];
  for (let u = 1; u <= accounts; u++) {
    const theirs = new Set();
    const muted = new Set();
    if (u === role.heavyBlocker) {
      for (const b of blockedByBlocker) theirs.add(b);
      for (let m = role.blocks + 1; m <= role.blocks + role.mutes; m++) muted.add(m);
    } else if (u % 100 === 3 && !viewers.has(u)) {
      const n = 1 + Math.floor(r() * 5);
      for (let i = 0; i < n; i++) theirs.add(1 + Math.floor(r() * accounts));
      // A few block the heavy blocker back: the same few at every size, as the viewer's own
      // relations are.
      if (u < 1000) theirs.add(role.heavyBlocker);
    } else if (u % 100 === 5 && !viewers.has(u)) {
      for (let i = 0; i < 3; i++) muted.add(1 + Math.floor(r() * accounts));
    }
    theirs.delete(u);
    muted.delete(u);
    for (const b of [...theirs].sort((a, b) => a - b)) blocks.push([u, b, start + u]);
    for (const m of [...muted].sort((a, b) => a - b)) mutes.push([u, m, start + u]);
  }
  yield* chunked('blocks', ['blocker_id', 'blocked_id', 'created_at'], blocks);
  yield* chunked('mutes', ['muter_id', 'muted_id', 'created_at'], mutes);

  // ---- comments, likes and saves, with the notifications they made
  const notifications = [];
  const recent = start + SPAN * 0.995;
  const notice = (recipient, actor, kind, cause, postId, commentId, at) => {
    if (recipient !== actor) {
      notifications.push([recipient, actor, kind, cause, postId, commentId, at >= recent ? 0 : 1, at]);
    }
  };
  let commentId = 0;
  yield* chunked(
    'comments',
    ['id', 'post_id', 'user_id', 'parent_id', 'text', 'created_at', 'like_count', 'hidden_at'],
    (function* () {
      for (let p = 1; p <= posts; p++) {
        const firstOfPost = commentId + 1;
        for (let c = 0; c < comments[p]; c++) {
          commentId++;
          const who = skewed(r, accounts, 2);
          const parent = c > 0 && r() < 0.2 ? firstOfPost + Math.floor(r() * c) : null;
          const at = time[p] + 60 + c;
          notice(author[p], who, 'comment', `comment:${commentId}`, p, commentId, at);
          yield [
            commentId,
            p,
            who,
            parent,
            `${WORDS[c % WORDS.length]} ${WORDS[(p + c) % WORDS.length]}`,
            at,
            0,
            r() < 0.001 ? at : null,
          ];
        }
      }
    })(),
  );
  yield* chunked(
    'post_likes',
    ['post_id', 'user_id', 'created_at'],
    (function* () {
      for (let p = 1; p <= posts; p++) {
        const who = new Set();
        while (who.size < likes[p]) who.add(1 + Math.floor(r() * accounts));
        let first = true;
        for (const u of [...who].sort((a, b) => a - b)) {
          if (first) notice(author[p], u, 'like', `like:post:${p}`, p, null, time[p] + 30);
          first = false;
          yield [p, u, time[p] + 30];
        }
      }
    })(),
  );
  yield* chunked(
    'saves',
    ['post_id', 'user_id', 'collection', 'created_at'],
    (function* () {
      for (let p = 5; p <= posts; p += 5) yield [p, 1 + Math.floor(r() * accounts), 'همه', time[p] + 90];
    })(),
  );
  // Each signed-in viewer hid a few posts of the last weeks.
  const hides = [];
  for (const v of viewers) {
    for (let i = 0; i < 5; i++) hides.push([v, posts - Math.floor(r() * Math.min(posts, 5000)), now - 600]);
  }
  yield* chunked(
    'hides',
    ['user_id', 'post_id', 'created_at'],
    uniqueBy(hides, (row) => `${row[0]} ${row[1]}`),
  );
  yield* chunked(
    'notifications',
    ['user_id', 'actor_id', 'kind', 'cause', 'post_id', 'comment_id', 'read', 'created_at'],
    notifications.sort((a, b) => a[7] - b[7]),
  );

  // ---- conversations: every signed-in viewer has 30, one of them long; the network has its own
  const pairs = new Map();
  for (const v of viewers) {
    for (let i = 0; i < 30; i++) {
      const other = 1 + Math.floor(r() * accounts);
      if (other === v) continue;
      const key = `${Math.min(v, other)} ${Math.max(v, other)}`;
      if (!pairs.has(key)) pairs.set(key, { a: v, b: other, messages: i === 0 ? LONG_CHAT : 5 + Math.floor(r() * 20) });
    }
  }
  for (let i = 0; i < accounts / 4; i++) {
    const a = 1 + Math.floor(r() * accounts);
    const b = 1 + Math.floor(r() * accounts);
    const key = `${Math.min(a, b)} ${Math.max(a, b)}`;
    if (a !== b && !pairs.has(key)) pairs.set(key, { a, b, messages: 2 + Math.floor(r() * 6) });
  }
  const conversations = [...pairs.values()];
  yield* chunked(
    'conversations',
    ['id', 'low_id', 'high_id', 'requester_id', 'accepted', 'version', 'created_at'],
    conversations.map((c, i) => [i + 1, Math.min(c.a, c.b), Math.max(c.a, c.b), c.a, 1, c.messages, start]),
  );
  let messageId = 0;
  const members = [];
  const longChats = {};
  yield* chunked(
    'messages',
    ['id', 'conversation_id', 'sender_id', 'text', 'created_at', 'read_at'],
    (function* () {
      for (const [i, c] of conversations.entries()) {
        const at = now - 86_400 * 30 + i;
        const firstId = messageId + 1;
        for (let m = 0; m < c.messages; m++) {
          messageId++;
          yield [messageId, i + 1, m % 3 === 0 ? c.b : c.a, `${WORDS[m % WORDS.length]} ${m + 1}`, at + m, at + m];
        }
        if (c.messages === LONG_CHAT) longChats[c.a] = { id: i + 1, firstId };
        for (const [u, o] of [
          [c.a, c.b],
          [c.b, c.a],
        ]) {
          members.push([i + 1, u, o, messageId, messageId, 0, at + c.messages]);
        }
      }
    })(),
  );
  yield* chunked(
    'conversation_members',
    ['conversation_id', 'user_id', 'other_id', 'last_message_id', 'read_through', 'unread', 'updated_at'],
    members,
  );
  return {
    accounts,
    posts,
    hot,
    target,
    role,
    longChats,
    counts: { follows: follows.reduce((n, f) => n + f[1].length, 0), comments: commentId, messages: messageId },
  };
}

function uniqueBy(rows, key) {
  const seen = new Set();
  return rows.filter((row) => {
    const k = key(row);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

function* chunked(table, columns, rows) {
  let batch = [];
  for (const row of rows) {
    batch.push(row);
    if (batch.length === BATCH) {
      yield { table, columns, rows: batch };
      batch = [];
    }
  }
  if (batch.length > 0) yield { table, columns, rows: batch };
}

function* batches(table, columns, count, row) {
  for (let i = 0; i < count; i += BATCH) {
    const rows = [];
    for (let j = i; j < Math.min(count, i + BATCH); j++) rows.push(row(j));
    yield { table, columns, rows };
  }
}

function sha256(text) {
  return createHash('sha256').update(text).digest('hex');
}
