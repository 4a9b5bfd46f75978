import { sql } from 'kysely';
import sharp from 'sharp';
import type { AppContext } from '../../core/context.js';
import type { PostRow } from '../../core/tables.js';
import { createPictureMedia } from '../../media/library.js';
import { mediaDirName, mediaPrefix } from '../../media/store.js';
import { toFlag, writeJson } from '../../platform/db/values.js';
import { Random } from '../../platform/random.js';
import { createPost } from '../../posts/store.js';
import { avatarSvg, type Scene, type Shape, sceneSvg } from './art.js';
import { insertDemoConversations } from './conversations.js';
import { insertDemoGifts } from './gifts.js';
import { DEMO_PHONE_PREFIX, demoPeople } from './people.js';
import { demoCollections, demoComments, demoPictureComments, demoPosts, demoReplies } from './posts.js';
import { insertTopicPosts } from './topics.js';
import { insertDemoVideos } from './videos.js';
import { closeDemoAccounts, recountFollows } from './welcome.js';

export interface DemoSummary {
  people: number;
  posts: number;
  pictures: number;
  videos: number;
  voices: number;
  follows: number;
  likes: number;
  comments: number;
  saves: number;
  seconds: number;
}

const DAY = 86_400;
/** Posts spread over this many days before now. */
const SPAN_DAYS = 21;
/** Pictures are drawn and encoded this many at a time; sharp runs them on libuv's pool. */
const PICTURE_BATCH = 8;
/** The demo favours a quick start over the last few percent of WebP size. */
const DEMO_EFFORT = 2;

interface Account {
  id: number;
  username: string;
  private: boolean;
}

/** The row of `service_state` written as the demo's very last step. */
const DEMO_MARKER = 'demo';

/**
 * Fills an empty database with people, pictures, posts, follows, likes, comments and saves
 * (SEED_DEMO=1, after migrations), as one recoverable step: a marker is written last, and a
 * database holding only demo accounts but no marker holds a demo cut short (a crash or Ctrl-C
 * during the first start), which is removed and made again. Does nothing, and answers null,
 * once the demo is whole or when anybody else has an account. `signal` stops it between
 * steps, leaving such a half-made demo.
 */
export async function seedDemo(
  ctx: AppContext,
  options: { log?: (line: string) => void; signal?: AbortSignal } = {},
): Promise<DemoSummary | null> {
  const started = performance.now();
  const log = options.log ?? console.log;
  const step = () => options.signal?.throwIfAborted();
  if (!(await demoWanted(ctx))) return null;
  if (await removeUnfinishedDemo(ctx)) log('demo content: removed a demo left unfinished by an earlier start');
  step();
  const r = new Random(1403);
  const now = ctx.now();

  const people = await insertPeople(ctx, now);
  const pictures = await insertPictures(ctx, people, step);
  step();
  const follows = followGraph(r, people.accounts, now);
  await ctx.db.insertInto('follows').values(follows).execute();
  const audienceOf = audiences(people.accounts, follows);

  step();
  const posts = await insertPosts(ctx, r, now, people.account, pictures.ofPost);
  const clips = await insertDemoVideos(ctx, {
    now,
    ownerOf: (username) => people.account(username).id,
    log,
    signal: options.signal,
  });
  posts.push(...clips.posts);
  posts.push(...(await insertTopicPosts(ctx, now, (username) => people.account(username).id, DEMO_EFFORT)));
  const published = posts.filter((post) => post.status === 'published');
  const likes = await insertLikes(ctx, r, now, published, audienceOf);

  step();
  const comments = await insertComments(ctx, r, now, published, audienceOf);
  const saves = savedPosts(r, people.accounts, published, audienceOf, now);
  if (saves.length > 0) await ctx.db.insertInto('saves').values(saves).execute();
  await recountCounters(ctx);
  await insertDemoConversations(ctx, (username) => people.byName.get(username)?.id);
  await insertDemoGifts(ctx, (username) => people.byName.get(username)?.id);

  step();
  await ctx.db
    .insertInto('service_state')
    .values({ key: DEMO_MARKER, value: 'whole', updated_at: ctx.now() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();

  const summary: DemoSummary = {
    people: people.accounts.length,
    posts: posts.length,
    pictures: pictures.count,
    videos: clips.videos,
    voices: clips.voices,
    follows: follows.length,
    likes,
    comments,
    saves: saves.length,
    seconds: Math.round((performance.now() - started) / 100) / 10,
  };
  log(
    `demo content: ${summary.people} people, ${summary.posts} posts, ${summary.pictures} pictures, ` +
      `${summary.videos} videos, ${summary.voices} voice posts, ` +
      `${summary.follows} follows, ${summary.likes} likes, ${summary.comments} comments, ${summary.saves} saves ` +
      `in ${summary.seconds} s`,
  );
  return summary;
}

/** The demo is made once, into a community with nobody in it yet but (part of) the demo itself. */
async function demoWanted(ctx: AppContext): Promise<boolean> {
  const marked = await ctx.db
    .selectFrom('service_state')
    .select('key')
    .where('key', '=', DEMO_MARKER)
    .executeTakeFirst();
  if (marked) return false;
  const others = await ctx.db
    .selectFrom('users')
    .select('id')
    .where(sql<string>`substr(${sql.ref('phone')}, 1, ${sql.lit(DEMO_PHONE_PREFIX.length)})`, '!=', DEMO_PHONE_PREFIX)
    .limit(1)
    .executeTakeFirst();
  return !others;
}

interface DemoPeople {
  accounts: Account[];
  byName: Map<string, Account>;
  /** The account of a username the demo's data names; an unknown one is a mistake in that data. */
  account(username: string): Account;
}

async function insertPeople(ctx: AppContext, now: number): Promise<DemoPeople> {
  const accounts = await closeDemoAccounts(ctx, await insertDemoAccounts(ctx, now));
  const byName = new Map(accounts.map((account) => [account.username, account]));
  return {
    accounts,
    byName,
    account(username) {
      const found = byName.get(username);
      if (!found) throw new Error(`demo data names an unknown account "${username}"`);
      return found;
    },
  };
}

/**
 * Every picture first (they are the slow part), in batches that keep sharp busy: each account's
 * avatar, then the photos of the posts that have one (by the post's index in `demoPosts`).
 */
async function insertPictures(
  ctx: AppContext,
  people: DemoPeople,
  step: () => void,
): Promise<{ count: number; ofPost: Map<number, number> }> {
  const avatarJobs = people.accounts.map((person, index) => ({
    owner: person.id,
    svg: avatarSvg(new Random(index + 1), (index * 137) % 360),
  }));
  const postJobs = demoPosts.flatMap((item, index) =>
    item.scene
      ? [
          {
            index,
            owner: people.account(item.by).id,
            svg: sceneSvg(item.scene, item.shape ?? 'landscape', new Random(index + 100)),
          },
        ]
      : [],
  );
  const mediaIds = await inBatches([...avatarJobs, ...postJobs], PICTURE_BATCH, step, async (job) => {
    const jpeg = await sharp(Buffer.from(job.svg)).jpeg({ quality: 90 }).toBuffer();
    return (await createPictureMedia(ctx, job.owner, jpeg, { effort: DEMO_EFFORT })).id;
  });
  for (const [index, person] of people.accounts.entries()) {
    await ctx.db.updateTable('users').set({ avatar_id: mediaIds[index]! }).where('id', '=', person.id).execute();
  }
  const ofPost = new Map(postJobs.map((job, index) => [job.index, mediaIds[people.accounts.length + index]!]));
  return { count: mediaIds.length, ofPost };
}

/** Who may see a post among the demo people: everybody but its author, or its author's accepted followers. */
function audiences(accounts: Account[], follows: ReturnType<typeof followGraph>): (post: PostRow) => Account[] {
  const followersOf = new Map<number, Set<number>>();
  for (const row of follows) {
    if (row.status !== 'accepted') continue;
    const set = followersOf.get(row.followee_id) ?? new Set<number>();
    set.add(row.follower_id);
    followersOf.set(row.followee_id, set);
  }
  return (post) => {
    const author = accounts.find((person) => person.id === post.user_id)!;
    const restricted = author.private || post.audience === 'followers';
    return accounts.filter(
      (person) => person.id !== post.user_id && (!restricted || followersOf.get(post.user_id)?.has(person.id)),
    );
  };
}

/** Likes from a share of each post's audience (more for posts with media); answers how many. */
async function insertLikes(
  ctx: AppContext,
  r: Random,
  now: number,
  published: PostRow[],
  audienceOf: (post: PostRow) => Account[],
): Promise<number> {
  const likes = published.flatMap((post) => {
    const audience = audienceOf(post);
    const share = post.media_id === null ? r.between(0.05, 0.4) : r.between(0.2, 0.75);
    return r.sample(audience, Math.round(audience.length * share)).map((person) => ({
      post_id: post.id,
      user_id: person.id,
      created_at: Math.min(now, post.created_at + r.int(60, 2 * DAY)),
    }));
  });
  for (let i = 0; i < likes.length; i += 400)
    await ctx.db
      .insertInto('post_likes')
      .values(likes.slice(i, i + 400))
      .execute();
  return likes.length;
}

/** Counters from the rows themselves, in one statement each. */
async function recountCounters(ctx: AppContext): Promise<void> {
  await ctx.db
    .updateTable('posts')
    .set((eb) => ({
      like_count: eb
        .selectFrom('post_likes')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('post_likes.post_id', '=', 'posts.id'),
      comment_count: eb
        .selectFrom('comments')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('comments.post_id', '=', 'posts.id'),
    }))
    .execute();
  await ctx.db
    .updateTable('comments')
    .set((eb) => ({
      like_count: eb
        .selectFrom('comment_likes')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('comment_likes.comment_id', '=', 'comments.id'),
    }))
    .execute();
  await recountFollows(ctx);
}

async function insertDemoAccounts(ctx: AppContext, now: number): Promise<Account[]> {
  const rows = demoPeople.map((person, index) => ({
    phone: `${DEMO_PHONE_PREFIX}${String(index + 1).padStart(4, '0')}`,
    username: person.username,
    display_name: person.name,
    bio: person.bio,
    link: person.link ?? null,
    avatar_id: null,
    private: toFlag(person.private ?? false),
    verified: toFlag(person.verified ?? false),
    role: 'user' as const,
    prefs: writeJson({}),
    created_at: now - (SPAN_DAYS + 20) * DAY + index * 3600,
    updated_at: now - (SPAN_DAYS + 20) * DAY + index * 3600,
  }));
  const inserted = await ctx.db.insertInto('users').values(rows).returning(['id', 'username', 'private']).execute();
  return inserted.map((row) => ({ id: row.id, username: row.username, private: row.private === 1 }));
}

/** Most people follow the official account and a good share of the others; the private one vets requests. */
function followGraph(r: Random, accounts: Account[], now: number) {
  const rows: Array<{ follower_id: number; followee_id: number; status: 'accepted' | 'pending'; created_at: number }> =
    [];
  const official = accounts.find((person) => person.username === 'zelnora_team');
  for (const follower of accounts) {
    for (const followee of accounts) {
      if (follower.id === followee.id) continue;
      const wanted = followee === official || r.chance(0.42);
      if (!wanted) continue;
      const status = followee.private && r.chance(0.35) ? 'pending' : 'accepted';
      rows.push({ follower_id: follower.id, followee_id: followee.id, status, created_at: now - r.int(22, 40) * DAY });
    }
  }
  return rows;
}

async function insertPosts(
  ctx: AppContext,
  r: Random,
  now: number,
  account: (username: string) => Account,
  pictureOf: Map<number, number>,
): Promise<PostRow[]> {
  const step = (SPAN_DAYS * DAY) / demoPosts.length;
  const start = now - SPAN_DAYS * DAY;
  const byKey = new Map<string, PostRow>();
  const posts: PostRow[] = [];
  for (const [index, item] of demoPosts.entries()) {
    const original = item.repost === undefined ? undefined : byKey.get(item.repost);
    if (item.repost !== undefined && !original)
      throw new Error(`demo post ${index} reposts an unknown "${item.repost}"`);
    const mediaId = pictureOf.get(index) ?? null;
    const createdAt = Math.min(now - 600, Math.round(start + (index + 0.5) * step + r.between(-0.4, 0.4) * step));
    const row = await createPost(ctx.db, {
      userId: account(item.by).id,
      kind: mediaId === null ? 'text' : 'image',
      text: item.text ?? null,
      mediaId,
      originalId: original?.id ?? null,
      audience: item.audience ?? 'public',
      commentsEnabled: !item.closed,
      status: item.status ?? 'published',
      pinned: item.pinned ?? false,
      createdAt,
    });
    if (item.key) byKey.set(item.key, row);
    posts.push(row);
  }
  return posts;
}

async function insertComments(
  ctx: AppContext,
  r: Random,
  now: number,
  posts: PostRow[],
  audienceOf: (post: PostRow) => Account[],
): Promise<number> {
  let count = 0;
  const commentLikes: Array<{ comment_id: number; user_id: number; created_at: number }> = [];
  for (const post of posts) {
    if (post.comments_enabled === 0) continue;
    const audience = audienceOf(post);
    const total = Math.min(audience.length, post.media_id === null ? r.int(0, 3) : r.int(1, 5));
    const pool = post.media_id === null ? demoComments : [...demoComments, ...demoPictureComments];
    const made: Array<{ id: number; user_id: number }> = [];
    let time = post.created_at;
    for (let i = 0; i < total; i++) {
      time = Math.min(now - 60, time + r.int(300, 6 * 3600));
      const parent = made.length > 0 && r.chance(0.35) ? r.pick(made) : null;
      const byAuthor = parent !== null && parent.user_id !== post.user_id && r.chance(0.6);
      const userId = byAuthor ? post.user_id : r.pick(audience).id;
      const row = await ctx.db
        .insertInto('comments')
        .values({
          post_id: post.id,
          user_id: userId,
          parent_id: parent?.id ?? null,
          text: parent ? r.pick(demoReplies) : r.pick(pool),
          created_at: time,
          like_count: 0,
        })
        .returning(['id', 'user_id'])
        .executeTakeFirstOrThrow();
      made.push(row);
      count++;
      const likers = new Set(r.sample(audience, r.int(0, 3)).map((person) => person.id));
      if (r.chance(0.5)) likers.add(post.user_id);
      likers.delete(row.user_id);
      for (const liker of likers) commentLikes.push({ comment_id: row.id, user_id: liker, created_at: time + 60 });
    }
  }
  for (let i = 0; i < commentLikes.length; i += 400) {
    await ctx.db
      .insertInto('comment_likes')
      .values(commentLikes.slice(i, i + 400))
      .execute();
  }
  return count;
}

/** A few people keep posts in collections, some in two. */
function savedPosts(
  r: Random,
  accounts: Account[],
  posts: PostRow[],
  audienceOf: (post: PostRow) => Account[],
  now: number,
) {
  const rows = new Map<string, { post_id: number; user_id: number; collection: string; created_at: number }>();
  for (const saver of r.sample(accounts, 8)) {
    const visible = posts.filter((post) => audienceOf(post).some((person) => person.id === saver.id));
    for (const post of r.sample(visible, r.int(2, 7))) {
      const collections = r.chance(0.25) ? r.sample(demoCollections, 2) : [r.pick(demoCollections)];
      for (const collection of collections) {
        rows.set(`${post.id}:${saver.id}:${collection}`, {
          post_id: post.id,
          user_id: saver.id,
          collection,
          created_at: Math.min(now, post.created_at + r.int(600, DAY)),
        });
      }
    }
  }
  return [...rows.values()];
}

/**
 * Every demo account with all it owns (the keys cascade from the accounts), and the media
 * folders of their pictures. Answers whether there was anything to remove.
 */
async function removeUnfinishedDemo(ctx: AppContext): Promise<boolean> {
  const people = await ctx.db.selectFrom('users').select('id').execute();
  if (people.length === 0) return false;
  const ids = people.map((person) => person.id);
  const media = await ctx.db.selectFrom('media').select('id').where('owner_id', 'in', ids).execute();
  await ctx.db.deleteFrom('users').where('id', 'in', ids).execute();
  for (const item of media) {
    await ctx.store.removePrefix(mediaPrefix(mediaDirName(item.id)));
  }
  return true;
}

/**
 * Runs `work` over `items`, `size` at a time, and gives the results in the items' order;
 * `between` runs before each batch.
 */
async function inBatches<T, R>(
  items: readonly T[],
  size: number,
  between: () => void,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    between();
    results.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  }
  return results;
}

export type { Scene, Shape };
