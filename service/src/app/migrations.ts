/*
 * Defines the database schema as an ordered list of named steps and brings a database up to the
 * end of that list. Each step pairs a name with a function that gets the database and, where it
 * needs them, column helpers such as t.id, t.bigint and t.json; short steps are written here,
 * while others come from the feature they belong to. Later steps build on the tables and columns
 * of earlier ones, so their order matters: foreign keys, indexes and back-filled values all need
 * their tables to exist first. Yes-or-no columns are integers holding 0 or 1, and moments are
 * stored in t.bigint columns. main calls migrateSchema before the service serves anything.
 */
import { sql } from 'kysely';
import { createModeration } from '../admin/migration.js';
import { createCodeTries, normaliseStoredPhones } from '../auth/migration.js';
import { indexCommentsByWriter } from '../comments/migration.js';
import { persianDeviceNames } from '../core/device.js';
import { createIdempotencyKeys } from '../core/idempotencyTable.js';
import { createGifts, createWelcomeGrants } from '../gifts/migration.js';
import { createNotifications } from '../notifications/migration.js';
import type { DatabaseHandle } from '../platform/db/connection.js';
import { type MigrationStep, migrateToLatest } from '../platform/db/migrate.js';
import { countBlockedComments } from '../posts/blockedComments.js';
import { reindexHashtags } from '../posts/hashtagIndex.js';
import { createPushTables } from '../push/migration.js';
import { createSearchIndex, indexFoldedNames } from '../search/migration.js';
import { uploadPiecesStep } from '../uploads/migration.js';

/** The whole history of the schema, oldest first. Never edit a step once it has shipped; add one. */
export const migrations: readonly MigrationStep[] = [
  [
    '0001_accounts',
    async (db, t) => {
      // Only the phone, the username and the two times have to be given for a new account; the
      // other columns are nullable or have a default. avatar_id has no foreign key, as the media
      // table does not exist until step 0003.
      await t
        .id(db.schema.createTable('users'))
        .addColumn('phone', 'text', (col) => col.notNull().unique())
        .addColumn('username', 'text', (col) => col.notNull())
        .addColumn('display_name', 'text')
        .addColumn('bio', 'text')
        .addColumn('link', 'text')
        .addColumn('avatar_id', t.bigint)
        .addColumn('private', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('verified', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('role', 'text', (col) => col.notNull().defaultTo('user'))
        .addColumn('prefs', t.json, (col) => col.notNull().defaultTo('{}'))
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addColumn('updated_at', t.bigint, (col) => col.notNull())
        .execute();
      // Usernames keep the case they were written in but are unique without regard to it: once
      // "Sara" is taken, "sara" is refused. A lookup has to compare lower(username) to use this
      // index.
      await db.schema
        .createIndex('users_username_lower')
        .unique()
        .on('users')
        .expression(sql`lower(username)`)
        .execute();

      // The table has a column for the token's hash and none for the token, so a session is found
      // by hashing what the client sends. The sessions of a deleted account go with it, while a
      // revoked one can stay as a row with revoked_at set.
      await t
        .id(db.schema.createTable('sessions'))
        .addColumn('user_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('device', 'text', (col) => col.notNull())
        .addColumn('client', 'text', (col) => col.notNull())
        .addColumn('user_agent', 'text', (col) => col.notNull())
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addColumn('last_seen_at', t.bigint, (col) => col.notNull())
        .addColumn('revoked_at', t.bigint)
        .execute();
      // Finds the sessions of one account, and among them those with no revoked_at, without
      // reading everyone else's.
      await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'revoked_at']).execute();

      // user_id may be null, so a code can be stored for a phone that has no account yet. The code
      // itself has no column, only its hash and the salt. tries starts at 0 and consumed_at at
      // null, so a new row counts as untried and unused.
      await t
        .id(db.schema.createTable('auth_codes'))
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('purpose', 'text', (col) => col.notNull())
        .addColumn('code_hash', 'text', (col) => col.notNull())
        .addColumn('salt', 'text', (col) => col.notNull())
        .addColumn('user_id', t.bigint, (col) => col.references('users.id').onDelete('cascade'))
        .addColumn('ip', 'text', (col) => col.notNull())
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addColumn('expires_at', t.bigint, (col) => col.notNull())
        .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('consumed_at', t.bigint)
        .execute();
      // With the phone first and the time second, the codes of one number within a recent period
      // are a single range of the index. The index on ip below does the same for one address.
      await db.schema.createIndex('auth_codes_phone').on('auth_codes').columns(['phone', 'created_at']).execute();
      await db.schema.createIndex('auth_codes_ip').on('auth_codes').columns(['ip', 'created_at']).execute();

      // Rows name the phone and not an account, so they have no tie to users and remain when an
      // account is deleted. error is null when there is nothing to tell.
      await t
        .id(db.schema.createTable('sms_deliveries'))
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('purpose', 'text', (col) => col.notNull())
        .addColumn('provider', 'text', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('error', 'text')
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .execute();
      await db.schema.createIndex('sms_deliveries_time').on('sms_deliveries').column('created_at').execute();
    },
  ],
  [
    '0002_performance_and_reports',
    async (db, t) => {
      // The four key columns together name one counter, so repeated measurements of the same day,
      // metric, platform and bucket add to one row instead of making new ones. count and errors
      // have no default, so the first insert must give both.
      await db.schema
        .createTable('performance_stats')
        .addColumn('day', 'integer', (col) => col.notNull())
        .addColumn('metric', 'text', (col) => col.notNull())
        .addColumn('platform', 'text', (col) => col.notNull())
        .addColumn('bucket', 'integer', (col) => col.notNull())
        .addColumn('count', t.bigint, (col) => col.notNull())
        .addColumn('errors', t.bigint, (col) => col.notNull())
        .addPrimaryKeyConstraint('performance_stats_pk', ['day', 'metric', 'platform', 'bucket'])
        .execute();

      // A report outlives the people and things it is about: deleting the reporter only empties
      // reporter_id, and target_id has no foreign key, so deleting the target leaves the report as
      // it was. kind is needed to know what target_id refers to.
      await t
        .id(db.schema.createTable('reports'))
        .addColumn('reporter_id', t.bigint, (col) => col.references('users.id').onDelete('set null'))
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('target_id', t.bigint, (col) => col.notNull())
        .addColumn('reason', 'text', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('open'))
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .execute();
      // Reports of one status can be read in id order straight from the index, without sorting.
      await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute();
    },
  ],
  [
    '0003_posts_media_and_relations',
    async (db, t) => {
      // Media may have no owner; where it has one, the row goes with the account. That removes
      // rows only: the files named by dir and file_name have to be removed separately, for which
      // step 0011 adds file_sweeps. Size and duration are nullable, so a row can exist before they
      // are known or where they do not apply.
      await t
        .id(db.schema.createTable('media'))
        .addColumn('owner_id', t.bigint, (col) => col.references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('mime', 'text', (col) => col.notNull())
        .addColumn('width', 'integer')
        .addColumn('height', 'integer')
        .addColumn('duration', 'double precision')
        .addColumn('bytes', t.bigint, (col) => col.notNull().defaultTo(0))
        .addColumn('dir', 'text', (col) => col.notNull())
        .addColumn('file_name', 'text', (col) => col.notNull())
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .execute();
      await db.schema.createIndex('media_owner').on('media').columns(['owner_id', 'id']).execute();

      // A media item has at most one variant of each name, so making a variant again has to
      // replace its row. Deleting the item deletes its variants' rows too.
      await db.schema
        .createTable('media_variants')
        .addColumn('media_id', t.bigint, (col) => col.notNull().references('media.id').onDelete('cascade'))
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('mime', 'text', (col) => col.notNull())
        .addColumn('width', 'integer')
        .addColumn('height', 'integer')
        .addColumn('bytes', t.bigint, (col) => col.notNull())
        .addColumn('file_name', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('media_variants_pk', ['media_id', 'name'])
        .execute();

      // Answers which account uses a media item as its avatar. It is an index and not a foreign
      // key, so deleting the media row does not clear avatar_id by itself.
      await db.schema.createIndex('users_avatar').on('users').column('avatar_id').execute();

      // Deleting a post's media, cover or original leaves the post with a null in that place; only
      // deleting its author deletes it. like_count and comment_count repeat what post_likes and
      // comments hold, so that a feed need not count rows. Nothing in this step keeps them in
      // line, so code that adds or removes those rows has to move them as well.
      await t
        .id(db.schema.createTable('posts'))
        .addColumn('user_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('text', 'text')
        .addColumn('media_id', t.bigint, (col) => col.references('media.id').onDelete('set null'))
        .addColumn('cover_id', t.bigint, (col) => col.references('media.id').onDelete('set null'))
        .addColumn('original_id', t.bigint, (col) => col.references('posts.id').onDelete('set null'))
        .addColumn('audience', 'text', (col) => col.notNull().defaultTo('public'))
        .addColumn('comments_enabled', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('published'))
        .addColumn('pinned', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addColumn('updated_at', t.bigint, (col) => col.notNull())
        .addColumn('like_count', t.bigint, (col) => col.notNull().defaultTo(0))
        .addColumn('comment_count', t.bigint, (col) => col.notNull().defaultTo(0))
        .execute();
      // The mixed feed walks published posts newest first; the other feeds walk ids.
      await db.schema.createIndex('posts_timeline').on('posts').columns(['status', 'created_at', 'id']).execute();
      // One author's posts of one status in id order, for example user 7, published, below id 500.
      // The index on kind that follows does the same for a feed of one kind.
      await db.schema.createIndex('posts_author').on('posts').columns(['user_id', 'status', 'id']).execute();
      await db.schema.createIndex('posts_kind').on('posts').columns(['kind', 'status', 'id']).execute();
      // This index and the two after it serve the foreign keys above. Deleting a post or a media
      // item has to find the posts that point to it, and Postgres does not index that side on its
      // own, so without these each deletion would read the whole table.
      await db.schema.createIndex('posts_original').on('posts').column('original_id').execute();
      await db.schema.createIndex('posts_media').on('posts').column('media_id').execute();
      await db.schema.createIndex('posts_cover').on('posts').column('cover_id').execute();

      // The pair is the key, so liking a post twice conflicts instead of adding a second row, and
      // like_count must move only when a row was really added.
      await db.schema
        .createTable('post_likes')
        .addColumn('post_id', t.bigint, (col) => col.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('user_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'user_id'])
        .execute();
      // The key begins with post_id and cannot find the likes of one user quickly; this index
      // holds the same pair the other way round.
      await db.schema.createIndex('post_likes_user').on('post_likes').columns(['user_id', 'post_id']).execute();

      // The collection is part of the key, so one user may keep the same post in several
      // collections but only once in each. The default, the Persian word for "all", is used when
      // an insert names no collection.
      await db.schema
        .createTable('saves')
        .addColumn('post_id', t.bigint, (col) => col.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('user_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('collection', 'text', (col) => col.notNull().defaultTo('همه'))
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addPrimaryKeyConstraint('saves_pk', ['post_id', 'user_id', 'collection'])
        .execute();
      // Lists one collection of one user in post order, which the key cannot do because it begins
      // with the post.
      await db.schema.createIndex('saves_user').on('saves').columns(['user_id', 'collection', 'post_id']).execute();

      // The key begins with the user, so it also serves the question a feed asks, which posts this
      // viewer hid, and no second index is made.
      await db.schema
        .createTable('hides')
        .addColumn('user_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('post_id', t.bigint, (col) => col.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addPrimaryKeyConstraint('hides_pk', ['user_id', 'post_id'])
        .execute();

      // The key compares tags as written, so "Art" and "art" on one post would be two rows here.
      await db.schema
        .createTable('hashtags')
        .addColumn('post_id', t.bigint, (col) => col.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('tag', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('hashtags_pk', ['post_id', 'tag'])
        .execute();
      // Brings the spellings of a tag together: a search for lower(tag) = 'art' finds "Art" as
      // well, with the posts in id order. A query must use the same expression, or the index does
      // not help.
      await db.schema.createIndex('hashtags_tag_lower').on('hashtags').expression(sql`lower(tag), post_id`).execute();

      // Naming someone twice in a post still makes one row. The index below turns the pair round,
      // to find the posts that mention a given user.
      await db.schema
        .createTable('mentions')
        .addColumn('post_id', t.bigint, (col) => col.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('user_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('mentions_pk', ['post_id', 'user_id'])
        .execute();
      await db.schema.createIndex('mentions_user').on('mentions').columns(['user_id', 'post_id']).execute();

      // A comment with no parent_id stands directly under the post. Deleting a comment deletes its
      // replies through the cascade, and their replies in turn, so one deletion can lower the
      // post's comment_count by more than one.
      await t
        .id(db.schema.createTable('comments'))
        .addColumn('post_id', t.bigint, (col) => col.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('user_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('parent_id', t.bigint, (col) => col.references('comments.id').onDelete('cascade'))
        .addColumn('text', 'text', (col) => col.notNull())
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addColumn('like_count', t.bigint, (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'id']).execute();
      // Finds the replies to a comment, also for the cascade, which would otherwise search the
      // whole table for each deleted comment.
      await db.schema.createIndex('comments_parent').on('comments').column('parent_id').execute();

      await db.schema
        .createTable('comment_likes')
        .addColumn('comment_id', t.bigint, (col) => col.notNull().references('comments.id').onDelete('cascade'))
        .addColumn('user_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addPrimaryKeyConstraint('comment_likes_pk', ['comment_id', 'user_id'])
        .execute();

      // A row runs from follower to followee, and the opposite direction is a row of its own.
      // status has no default, so each insert has to say whether the follow is accepted; only
      // accepted ones enter the counts of step 0007.
      await db.schema
        .createTable('follows')
        .addColumn('follower_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('followee_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .execute();
      // The key serves the follower's side; this serves the followee's, where the status separates
      // accepted followers from the rest.
      await db.schema.createIndex('follows_followee').on('follows').columns(['followee_id', 'status']).execute();

      // A block is stored in one direction only, so hiding two people from each other means
      // looking for the pair both ways round. The index below makes the second look as quick as
      // the first.
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
      await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();

      // Only the muter's side is looked up quickly, through the key; finding everyone who muted a
      // given person has no index.
      await db.schema
        .createTable('mutes')
        .addColumn('muter_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('muted_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addPrimaryKeyConstraint('mutes_pk', ['muter_id', 'muted_id'])
        .execute();
    },
  ],
  [
    '0004_uploads',
    async (db, t) => {
      // The id is a text the caller supplies, not a generated number, and it also names the
      // upload's file in the media folder. offset tells how many of the size bytes have been
      // received, starting at 0. lease and lease_until are null until a process holds the upload,
      // and media_id is null until there is a media item, or again once that item is deleted.
      await db.schema
        .createTable('uploads')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('owner_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('size', t.bigint, (col) => col.notNull())
        .addColumn('offset', t.bigint, (col) => col.notNull().defaultTo(0))
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('open'))
        .addColumn('media_id', t.bigint, (col) => col.references('media.id').onDelete('set null'))
        .addColumn('lease', 'text')
        .addColumn('lease_until', t.bigint)
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addColumn('expires_at', t.bigint, (col) => col.notNull())
        .execute();
      // Finds an owner's uploads of one status, such as those still open.
      await db.schema.createIndex('uploads_owner').on('uploads').columns(['owner_id', 'status']).execute();
      // Lets expired uploads be found as a range of expires_at, without reading the ones that are
      // still valid.
      await db.schema.createIndex('uploads_expiry').on('uploads').column('expires_at').execute();
      await db.schema.createIndex('uploads_media').on('uploads').column('media_id').execute();
    },
  ],
  [
    '0005_service_state',
    async (db, t) => {
      // A small store of named values: the key is primary, so writing a name again has to update
      // its row. Values are text, and whatever reads one has to convert it.
      await db.schema
        .createTable('service_state')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('value', 'text', (col) => col.notNull())
        .addColumn('updated_at', t.bigint, (col) => col.notNull())
        .execute();
    },
  ],
  [
    '0007_follow_counts',
    async (db) => {
      // Counts of accepted follows, kept beside the account and moved in the same transaction as
      // the follow rows, so a profile reads them without counting.
      await db.schema
        .alterTable('users')
        .addColumn('follower_count', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('following_count', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      // Fills both counts from the follows that exist already; without it, accounts older than
      // this step would stay at the default 0. A user with three accepted followers and one follow
      // of another status gets follower_count 3. It has to come after both columns are added.
      await sql`update users set
        follower_count = (select count(*) from follows f where f.followee_id = users.id and f.status = 'accepted'),
        following_count = (select count(*) from follows f where f.follower_id = users.id and f.status = 'accepted')`.execute(
        db,
      );
      // Having the status beside the follower lets the accepted follows of one person be counted
      // or listed from the index, where the key alone would mean reading each row for its status.
      await db.schema.createIndex('follows_follower').on('follows').columns(['follower_id', 'status']).execute();
    },
  ],
  [
    '0009_search_and_notifications',
    async (db, t) => {
      await createSearchIndex(db, t);
      await createNotifications(db, t);
    },
  ],
  [
    '0010_conversations',
    async (db, t) => {
      // One row per pair of people, the smaller id first, so a pair can only ever have one.
      await t
        .id(db.schema.createTable('conversations'))
        .addColumn('low_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('high_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('requester_id', t.bigint, (col) => col.notNull())
        .addColumn('accepted', 'integer', (col) => col.notNull().defaultTo(0))
        // Moves on every change of what the conversation's pages show (a message, a read, an acceptance).
        .addColumn('version', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addUniqueConstraint('conversations_pair', ['low_id', 'high_id'])
        .execute();
      // Each member's view of a conversation: what they have read, how much is unread, and the
      // newest message, kept here so the inbox and the badge read rows instead of counting.
      await db.schema
        .createTable('conversation_members')
        .addColumn('conversation_id', t.bigint, (col) =>
          col.notNull().references('conversations.id').onDelete('cascade'),
        )
        .addColumn('user_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('other_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('last_message_id', t.bigint, (col) => col.notNull().defaultTo(0))
        .addColumn('read_through', t.bigint, (col) => col.notNull().defaultTo(0))
        .addColumn('unread', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('updated_at', t.bigint, (col) => col.notNull())
        .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
        .execute();
      // A person's inbox, newest message first, is one walk through this index. conversation_id at
      // the end gives a fixed order to rows with an equal last_message_id, as several new
      // conversations still at 0 have, so paging neither repeats nor skips one.
      await db.schema
        .createIndex('conversation_members_inbox')
        .on('conversation_members')
        .columns(['user_id', 'last_message_id', 'conversation_id'])
        .execute();
      // post_id and reply_id have no foreign key, so a message keeps those numbers after the post
      // or message they name is gone, and a reader must expect to find nothing there. Deleted
      // media leaves the message in place with a null media_id. text defaults to an empty string,
      // so a message can consist of media or a post alone.
      await t
        .id(db.schema.createTable('messages'))
        .addColumn('conversation_id', t.bigint, (col) =>
          col.notNull().references('conversations.id').onDelete('cascade'),
        )
        .addColumn('sender_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('media_id', t.bigint, (col) => col.references('media.id').onDelete('set null'))
        .addColumn('post_id', t.bigint)
        .addColumn('reply_id', t.bigint)
        .addColumn('request_id', 'text')
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addColumn('read_at', t.bigint)
        .execute();
      // A conversation's messages in id order, so a page is read by continuing below the last id
      // seen.
      await db.schema.createIndex('messages_thread').on('messages').columns(['conversation_id', 'id']).execute();
      // Serves the foreign key: deleting a media item finds the messages to clear without reading
      // them all.
      await db.schema.createIndex('messages_media').on('messages').column('media_id').execute();
      // A repeated send (its answer was lost) finds the message it already made.
      await db.schema
        .createIndex('messages_request')
        .on('messages')
        .columns(['sender_id', 'request_id'])
        .unique()
        .execute();
    },
  ],
  [
    '0011_file_sweeps',
    async (db, t) => {
      // Files and folders whose rows are already gone, written in the same transaction that
      // removed the rows; a row leaves only once its path is off the disk, so a stop midway is
      // finished at the next start.
      await t
        .id(db.schema.createTable('file_sweeps'))
        .addColumn('path', 'text', (col) => col.notNull())
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .execute();
    },
  ],
  ['0012_gifts', createGifts],
  ['0013_moderation', createModeration],
  ['0014_push', createPushTables],
  [
    '0015_jobs_and_rate_windows',
    async (db, t) => {
      // Work any service process may take: one row per piece of work waiting, running or waiting
      // to be tried again; a row goes once its work is done or given up.
      await t
        .id(db.schema.createTable('jobs'))
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('ref', t.bigint, (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('run_at', t.bigint, (col) => col.notNull())
        .addColumn('lease', 'text')
        .addColumn('lease_until', t.bigint)
        .addColumn('error', 'text')
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .execute();
      // A piece of work has at most one row, so queueing it twice conflicts instead of running it
      // twice. As the row stays while the work runs or waits for another try, the same kind and
      // ref can be added anew only after it has gone.
      await db.schema.createIndex('jobs_work').on('jobs').columns(['kind', 'ref']).unique().execute();
      // Finds the jobs whose run_at has come. A failed job moved to a later run_at drops out of
      // this range until then.
      await db.schema.createIndex('jobs_due').on('jobs').column('run_at').execute();
      // Fixed-window counters of rate limits, shared by every process.
      await db.schema
        .createTable('rate_windows')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('window_start', t.bigint, (col) => col.notNull())
        .addColumn('count', 'integer', (col) => col.notNull())
        .execute();
    },
  ],
  [
    '0016_hidden_comments',
    async (db) => {
      // Every post a viewer reads asks how many of its comments a moderator hid; few ever are.
      await db.schema
        .createIndex('comments_hidden')
        .on('comments')
        .column('post_id')
        .where(sql.ref('hidden_at'), 'is not', null)
        .execute();
    },
  ],
  ['0017_idempotency_keys', createIdempotencyKeys],
  ['0018_code_tries_per_address', createCodeTries],
  ['0019_phone_numbers_in_one_form', normaliseStoredPhones],
  ['0020_welcome_once_per_number', createWelcomeGrants],
  ['0021_hashtags_of_every_script', reindexHashtags],
  ['0022_persian_device_names', persianDeviceNames],
  ['0023_comments_by_writer', indexCommentsByWriter],
  ['0024_folded_names', indexFoldedNames],
  ['0025_upload_pieces', uploadPiecesStep],
  ['0026_blocked_comment_counts', countBlockedComments],
];

/** Brings a database to the newest schema. */
export function migrateSchema(handle: DatabaseHandle): Promise<void> {
  // main calls this while holding START_LOCK, so processes that start together do not run the
  // steps side by side; a caller elsewhere needs the same care. If a step fails, the returned
  // promise rejects, and main then exits without serving.
  return migrateToLatest(handle, migrations);
}
