import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { Flag, JsonColumn, UnixTime } from '../platform/db/schema.js';

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  username: string;
  display_name: string | null;
  bio: string | null;
  link: string | null;
  avatar_id: number | null;
  private: Flag;
  verified: Flag;
  role: 'user' | 'admin';
  /** Set by the moderators: "restricted" reads but does not write, "suspended" cannot sign in. */
  status: ColumnType<AccountStatus, AccountStatus | undefined, AccountStatus>;
  prefs: JsonColumn;
  created_at: UnixTime;
  updated_at: UnixTime;
  /** Accepted follows of this account and by it; moved only together with the follow rows. */
  follower_count: Generated<number>;
  following_count: Generated<number>;
}

export type AccountStatus = 'active' | 'restricted' | 'suspended';

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  /** Readable description of the device, shown in the list of sessions. */
  device: string;
  /** The "X-Client" header the session was opened with. */
  client: string;
  user_agent: string;
  created_at: UnixTime;
  last_seen_at: UnixTime;
  revoked_at: UnixTime | null;
}

export type MediaKind = 'image' | 'video' | 'audio';

export type MediaStatus = 'processing' | 'ready' | 'failed';

export interface MediaTable {
  id: Generated<number>;
  owner_id: number | null;
  kind: MediaKind;
  status: MediaStatus;
  /** Type of the main file (`file_name`). */
  mime: string;
  width: number | null;
  height: number | null;
  /** Seconds, for video and audio. */
  duration: number | null;
  bytes: number;
  /** Folder of the media's files, relative to the data folder; always made by the service. */
  dir: string;
  /** The main file inside `dir`. */
  file_name: string;
  created_at: UnixTime;
}

export type PostKind = 'text' | 'image' | 'video' | 'audio';

export type PostAudience = 'public' | 'followers';

export type PostStatus = 'published' | 'archived' | 'draft';

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  kind: PostKind;
  text: string | null;
  media_id: number | null;
  cover_id: number | null;
  /** The post this one reposts or quotes. */
  original_id: number | null;
  audience: PostAudience;
  comments_enabled: Flag;
  status: PostStatus;
  pinned: Flag;
  created_at: UnixTime;
  /** Moves forward on every edit (at least by one), so it tells two versions apart. */
  updated_at: UnixTime;
  like_count: number;
  comment_count: number;
  /** When a moderator hid it; only its author still sees it then. */
  hidden_at: ColumnType<UnixTime | null, UnixTime | null | undefined, UnixTime | null>;
}

export interface HidesTable {
  user_id: number;
  post_id: number;
  created_at: UnixTime;
}

export interface MentionsTable {
  post_id: number;
  user_id: number;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  parent_id: number | null;
  text: string;
  created_at: UnixTime;
  like_count: number;
  /** When a moderator hid it; only its writer still sees it then. */
  hidden_at: ColumnType<UnixTime | null, UnixTime | null | undefined, UnixTime | null>;
}

export type FollowStatus = 'accepted' | 'pending';

export interface FollowsTable {
  follower_id: number;
  followee_id: number;
  status: FollowStatus;
  created_at: UnixTime;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: UnixTime;
}

export interface MutesTable {
  muter_id: number;
  muted_id: number;
  created_at: UnixTime;
}

export interface ConversationMembersTable {
  conversation_id: number;
  user_id: number;
  other_id: number;
  /** The newest message of the conversation, 0 before the first. */
  last_message_id: Generated<number>;
  /** The highest message id this member has reported as read. */
  read_through: Generated<number>;
  /** Messages of the other member after `read_through`. */
  unread: Generated<number>;
  updated_at: UnixTime;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  text: string;
  media_id: number | null;
  post_id: number | null;
  reply_id: number | null;
  /** The sender's own name for this send, so a repeat finds it; unique per sender. */
  request_id: string | null;
  created_at: UnixTime;
  /** When the other member read it. */
  read_at: UnixTime | null;
  /** The gift object as it was when sent, for a gift message. */
  gift: ColumnType<unknown, string | null | undefined, string | null>;
}

export interface BlockedWordsTable {
  word: string;
  position: number;
}

export type UserRow = Selectable<UsersTable>;

export type NewUser = Insertable<UsersTable>;

export type SessionRow = Selectable<SessionsTable>;

export type MediaRow = Selectable<MediaTable>;

export type PostRow = Selectable<PostsTable>;

export type NewPost = Insertable<PostsTable>;

export type CommentRow = Selectable<CommentsTable>;

export type MessageRow = Selectable<MessagesTable>;

/**
 * The first answer of every write sent with an `Idempotency-Key`, per account (`idempotency.ts`);
 * a row whose `status` is still null is a write under way.
 */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  fingerprint: string;
  status: number | null;
  answer: string | null;
  created_at: UnixTime;
}

declare module '../platform/db/schema.js' {
  interface Database {
    idempotency_keys: IdempotencyKeysTable;
    users: UsersTable;
    sessions: SessionsTable;
    media: MediaTable;
    posts: PostsTable;
    hides: HidesTable;
    mentions: MentionsTable;
    comments: CommentsTable;
    follows: FollowsTable;
    blocks: BlocksTable;
    mutes: MutesTable;
    conversation_members: ConversationMembersTable;
    messages: MessagesTable;
    blocked_words: BlockedWordsTable;
  }
}
