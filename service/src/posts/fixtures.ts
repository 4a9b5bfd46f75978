/**
 * Small builders for tests of posts, feeds, comments and media: people signed in through the
 * real sign-in, and posts and relations written straight into the database (their own paths
 * arrive with later features).
 */
import sharp from 'sharp';
import type { FollowStatus, PostRow } from '../db/schema.js';
import { toFlag } from '../db/values.js';
import { createPictureMedia } from '../media/library.js';
import type { TestApp } from '../testing.js';
import { createPost, type NewPostInput } from './store.js';

export interface Person {
  id: number;
  token: string;
  username: string;
}

/**
 * Shared by all calls of `person`, so each one signs in with a different number: the first call
 * pads 1 to 0000001.
 */
let phones = 0;

export async function person(t: TestApp, options: { private?: boolean; username?: string } = {}): Promise<Person> {
  phones++;
  const { token, user } = await t.signIn(`+98935${String(phones).padStart(7, '0')}`);
  const id = Number(user.id);
  const username = options.username ?? String(user.username);
  // Written straight to the row after sign-in, so a given username skips the app's own way of
  // setting one; `private` is reset to false unless asked for.
  await t.db
    .updateTable('users')
    .set({ private: toFlag(options.private ?? false), username })
    .where('id', '=', id)
    .execute();
  return { id, token, username };
}

export async function post(
  t: TestApp,
  author: Person,
  input: Partial<Omit<NewPostInput, 'userId'>> = {},
): Promise<PostRow> {
  // The order matters: `input` may override the kind and creation time set before it, while
  // `userId` comes last so the post always belongs to `author`. Any `mediaId` implies an image, so
  // pass `kind` for other media.
  return createPost(t.db, {
    kind: input.mediaId ? 'image' : 'text',
    createdAt: t.app.ctx.now(),
    ...input,
    userId: author.id,
  });
}

/**
 * One direction only: `follower` follows `followee`, not the reverse. Pass `status` for a follow
 * that is not accepted.
 */
export async function follow(t: TestApp, follower: Person, followee: Person, status: FollowStatus = 'accepted') {
  await t.db
    .insertInto('follows')
    .values({ follower_id: follower.id, followee_id: followee.id, status, created_at: t.app.ctx.now() })
    .execute();
}

/**
 * Stores a single row, though `relationColumns` looks for blocks in both directions.
 */
export async function block(t: TestApp, blocker: Person, blocked: Person) {
  await t.db
    .insertInto('blocks')
    .values({ blocker_id: blocker.id, blocked_id: blocked.id, created_at: t.app.ctx.now() })
    .execute();
}

export async function mute(t: TestApp, muter: Person, muted: Person) {
  await t.db
    .insertInto('mutes')
    .values({ muter_id: muter.id, muted_id: muted.id, created_at: t.app.ctx.now() })
    .execute();
}

/** A plain JPEG of the given size. */
export async function jpeg(width: number, height: number, colour = '#c0406a'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/**
 * Answers just the media id, for use as `mediaId` in `post`.
 */
export async function picture(t: TestApp, owner: Person, width = 400, height = 300): Promise<number> {
  return (await createPictureMedia(t.app.ctx, owner.id, await jpeg(width, height), { effort: 0 })).id;
}
