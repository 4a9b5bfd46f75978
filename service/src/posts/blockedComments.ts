import { sql } from 'kysely';
import type { Step } from '../platform/db/migrate.js';

/**
 * Per viewer and post, how many of the post's comments (not hidden by a moderator) were written
 * by accounts with a block between them and the viewer: the part of a post's count that viewer
 * never sees. Kept by the database itself as comments come, go, are hidden or shown again and as
 * blocks are made or lifted, so that reading it is one lookup per post whatever the post's
 * comments and the viewer's blocks. A row exists only while its count is above zero.
 *
 * What keeping it costs: a comment adds one row write per account with a block between them and
 * its writer; a block or its lifting one per post the two have commented on.
 */
export const countBlockedComments: Step = async (db, t) => {
  await db.schema
    .createTable('blocked_comment_counts')
    .addColumn('viewer_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('post_id', t.bigint, (col) => col.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('comments', t.bigint, (col) => col.notNull())
    .addPrimaryKeyConstraint('blocked_comment_counts_key', ['viewer_id', 'post_id'])
    .execute();
  // A post's removal takes its rows along.
  await db.schema.createIndex('blocked_comment_counts_post').on('blocked_comment_counts').column('post_id').execute();

  if (t.dialect === 'postgres') await postgresTriggers(db);
  else await sqliteTriggers(db);

  // The counts of the comments already written.
  await sql`insert into blocked_comment_counts (viewer_id, post_id, comments)
    select related.viewer, c.post_id, count(*) from comments c
    join (select blocker_id as viewer, blocked_id as writer from blocks
          union select blocked_id, blocker_id from blocks) related on related.writer = c.user_id
    where c.hidden_at is null
    group by related.viewer, c.post_id`.execute(db);
};

/** The accounts with a block either way between them and `person` (an expression of the trigger). */
const relatedTo = (person: string) => `select blocked_id as id from blocks where blocker_id = ${person}
    union select blocker_id from blocks where blocked_id = ${person}`;

/** Adds `delta` to the rows of `post` for every account related to `writer`, making missing rows. */
const addToRelated = (writer: string, post: string, delta: string) =>
  sql.raw(`insert into blocked_comment_counts (viewer_id, post_id, comments)
    select related.id, ${post}, ${delta} from (${relatedTo(writer)}) related where true
    on conflict (viewer_id, post_id) do update set comments = blocked_comment_counts.comments + excluded.comments`);

/**
 * Takes `writer`'s comments off `viewer`'s counts (a block between them lifted): by the writer's
 * comments, so it costs the posts they commented on, not every row of the viewer.
 */
const takeOff = (viewer: string, writer: string) =>
  sql.raw(`update blocked_comment_counts set comments = blocked_comment_counts.comments - g.n
    from (select post_id, count(*) as n from comments where user_id = ${writer} and hidden_at is null
          group by post_id) g
    where blocked_comment_counts.viewer_id = ${viewer} and blocked_comment_counts.post_id = g.post_id`);

/** Puts `writer`'s comments on `viewer`'s counts (a block between them made). */
const putOn = (viewer: string, writer: string) =>
  sql.raw(`insert into blocked_comment_counts (viewer_id, post_id, comments)
    select ${viewer}, post_id, count(*) from comments where user_id = ${writer} and hidden_at is null
    group by post_id
    on conflict (viewer_id, post_id) do update set comments = blocked_comment_counts.comments + excluded.comments`);

/** A comment going or hidden: only rows that exist are lowered (its post may be going too). */
const lowerRelated = (writer: string, post: string) =>
  sql.raw(`update blocked_comment_counts set comments = comments - 1
    where post_id = ${post} and viewer_id in (${relatedTo(writer)})`);

const dropEmpty = (where: string) => sql.raw(`delete from blocked_comment_counts where ${where} and comments <= 0`);

/** The other direction of a block: while it stands, making or lifting this one changes nothing. */
const reverse = (row: string) =>
  `exists (select 1 from blocks r where r.blocker_id = ${row}.blocked_id and r.blocked_id = ${row}.blocker_id)`;

async function sqliteTriggers(db: Parameters<Step>[0]) {
  await sql`create trigger blocked_comments_add after insert on comments when new.hidden_at is null begin
    ${addToRelated('new.user_id', 'new.post_id', '1')}; end`.execute(db);
  await sql`create trigger blocked_comments_remove after delete on comments when old.hidden_at is null begin
    ${lowerRelated('old.user_id', 'old.post_id')};
    ${dropEmpty('post_id = old.post_id')}; end`.execute(db);
  await sql`create trigger blocked_comments_hide after update of hidden_at on comments
    when old.hidden_at is null and new.hidden_at is not null begin
    ${lowerRelated('new.user_id', 'new.post_id')};
    ${dropEmpty('post_id = new.post_id')}; end`.execute(db);
  await sql`create trigger blocked_comments_show after update of hidden_at on comments
    when old.hidden_at is not null and new.hidden_at is null begin
    ${addToRelated('new.user_id', 'new.post_id', '1')}; end`.execute(db);
  await sql`create trigger blocked_comments_block after insert on blocks when not ${sql.raw(reverse('new'))} begin
    ${putOn('new.blocker_id', 'new.blocked_id')};
    ${putOn('new.blocked_id', 'new.blocker_id')}; end`.execute(db);
  await sql`create trigger blocked_comments_unblock after delete on blocks when not ${sql.raw(reverse('old'))} begin
    ${takeOff('old.blocker_id', 'old.blocked_id')};
    ${takeOff('old.blocked_id', 'old.blocker_id')};
    ${dropEmpty('viewer_id in (old.blocker_id, old.blocked_id)')}; end`.execute(db);
}

/**
 * The same on PostgreSQL, where writers run side by side: a block and a comment of one of its two
 * accounts could each miss the other, and so could two blocks of one pair made at once. So a block
 * takes a lock on both accounts (in id order, so two blocks never wait on each other in a circle)
 * and every change of a comment a shared one on its writer, each before it reads: one of the two
 * waits for the other to commit, and then sees it.
 */
async function postgresTriggers(db: Parameters<Step>[0]) {
  const shared = (person: string) => `perform pg_advisory_xact_lock_shared(${ACCOUNT_LOCKS}, ${lockId(person)})`;
  await sql`create function zelnora_blocked_comments_of_comment() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        if new.hidden_at is not null then return null; end if;
        ${sql.raw(shared('new.user_id'))};
        ${addToRelated('new.user_id', 'new.post_id', '1')};
      elsif tg_op = 'DELETE' then
        if old.hidden_at is not null then return null; end if;
        ${sql.raw(shared('old.user_id'))};
        ${lowerRelated('old.user_id', 'old.post_id')};
        ${dropEmpty('post_id = old.post_id')};
      elsif (old.hidden_at is null) <> (new.hidden_at is null) then
        ${sql.raw(shared('new.user_id'))};
        if new.hidden_at is null then
          ${addToRelated('new.user_id', 'new.post_id', '1')};
        else
          ${lowerRelated('new.user_id', 'new.post_id')};
          ${dropEmpty('post_id = new.post_id')};
        end if;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger blocked_comments_count after insert or delete or update of hidden_at on comments
    for each row execute function zelnora_blocked_comments_of_comment()`.execute(db);
  const both = (
    pair: string,
  ) => `perform pg_advisory_xact_lock(${ACCOUNT_LOCKS}, ${lockId(`least(${pair}.blocker_id, ${pair}.blocked_id)`)});
        perform pg_advisory_xact_lock(${ACCOUNT_LOCKS}, ${lockId(`greatest(${pair}.blocker_id, ${pair}.blocked_id)`)})`;
  await sql`create function zelnora_blocked_comments_of_block() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        ${sql.raw(both('new'))};
        if ${sql.raw(reverse('new'))} then return null; end if;
        ${putOn('new.blocker_id', 'new.blocked_id')};
        ${putOn('new.blocked_id', 'new.blocker_id')};
      else
        ${sql.raw(both('old'))};
        if ${sql.raw(reverse('old'))} then return null; end if;
        ${takeOff('old.blocker_id', 'old.blocked_id')};
        ${takeOff('old.blocked_id', 'old.blocker_id')};
        ${dropEmpty('viewer_id in (old.blocker_id, old.blocked_id)')};
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger blocked_comments_block after insert or delete on blocks
    for each row execute function zelnora_blocked_comments_of_block()`.execute(db);
}

/** Key space of the advisory locks on accounts that order blocks and comments (see auth/codes.ts for others). */
const ACCOUNT_LOCKS = 0x7a6c03;
const lockId = (person: string) => `(${person} % 2147483647)::integer`;
