import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { GiftsTable, WalletLedgerTable, WalletsTable } from '../gifts/tables.js';

/**
 * Conventions that keep one code path on SQLite and PostgreSQL:
 * booleans are integers 0/1, times are integer Unix seconds, JSON is written as text
 * (jsonb on PostgreSQL hands back parsed values, so read it through `readJson`).
 */
export type Flag = number;
export type UnixTime = number;
export type JsonColumn = ColumnType<unknown, string, string>;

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

export type CodePurpose = 'login' | 'change_phone';

export interface AuthCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: CodePurpose;
  code_hash: string;
  salt: string;
  /** The signed-in account that asked for a change_phone code. */
  user_id: number | null;
  /** Client address, kept only as long as the rows themselves (a day) to limit requests. */
  ip: string;
  created_at: UnixTime;
  expires_at: UnixTime;
  tries: number;
  /** Set when the code was used, superseded, or ended by too many wrong tries. */
  consumed_at: UnixTime | null;
}

export interface SmsDeliveriesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  provider: string;
  status: 'sent' | 'failed';
  error: string | null;
  created_at: UnixTime;
}

export interface PerformanceStatsTable {
  /** Days since the Unix epoch (UTC). */
  day: number;
  metric: string;
  platform: string;
  bucket: number;
  count: number;
  errors: number;
}

export type ReportKind = 'post' | 'comment' | 'user' | 'message';

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number | null;
  kind: ReportKind;
  target_id: number;
  reason: string;
  status: string;
  created_at: UnixTime;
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

export interface MediaVariantsTable {
  media_id: number;
  /** The long side in pixels for picture variants ("320", "640" …), or "thumbnail", "poster" … */
  name: string;
  mime: string;
  width: number | null;
  height: number | null;
  bytes: number;
  /** File inside the media's `dir`. */
  file_name: string;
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

export interface PostLikesTable {
  post_id: number;
  user_id: number;
  created_at: UnixTime;
}

export interface SavesTable {
  post_id: number;
  user_id: number;
  collection: string;
  created_at: UnixTime;
}

export interface HidesTable {
  user_id: number;
  post_id: number;
  created_at: UnixTime;
}

export interface HashtagsTable {
  post_id: number;
  /** As written in the post, without "#"; matched in the folded form search reads (posts/hashtagIndex.ts). */
  tag: string;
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

export interface CommentLikesTable {
  comment_id: number;
  user_id: number;
  created_at: UnixTime;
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

export type UploadStatus = 'open' | 'complete' | 'failed';

export interface UploadsTable {
  /** Random and unguessable (16 bytes, base64url); also the name of the file being received. */
  id: string;
  owner_id: number;
  kind: MediaKind;
  /** Bytes announced when the upload was opened. */
  size: number;
  /** Bytes durably stored so far. */
  offset: number;
  status: UploadStatus;
  /** The media item made from the upload, once complete. */
  media_id: number | null;
  /** Held while one request writes a chunk, so two writers never share the file. */
  lease: string | null;
  lease_until: UnixTime | null;
  created_at: UnixTime;
  /** Unfinished uploads are swept after this. */
  expires_at: UnixTime;
}

/** Activity shown to `user_id`; `cause` tells apart what made it (see notifications/store.ts). */
export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  actor_id: number;
  kind: string;
  cause: string;
  text: string;
  post_id: number | null;
  comment_id: number | null;
  read: number;
  created_at: UnixTime;
}

export interface PushDevicesTable {
  id: Generated<number>;
  session_id: number;
  user_id: number;
  /** "webpush" or "fcm". */
  provider: string;
  /** The Web Push subscription as JSON text, or an FCM registration token. */
  token: string;
  created_at: UnixTime;
  updated_at: UnixTime;
}

/** One push still to be delivered to one device. */
export interface PushOutboxTable {
  id: Generated<number>;
  notification_id: number;
  device_id: number;
  attempts: number;
  next_at: UnixTime;
  /** A sender works on the row until then; another may take it over afterwards. */
  lease_until: UnixTime | null;
  created_at: UnixTime;
}

export interface ConversationsTable {
  id: Generated<number>;
  /** The pair, smaller id first. */
  low_id: number;
  high_id: number;
  /** Who started it; for the other member it is a message request until `accepted`. */
  requester_id: number;
  accepted: Flag;
  /** Moves on every change of what the conversation's pages show; part of the newest page's ETag. */
  version: Generated<number>;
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

/** Facts about the service's own state, one row per key ("demo": the demo community is whole). */
export interface ServiceStateTable {
  key: string;
  value: string;
  updated_at: UnixTime;
}

/** A file or folder (relative to the data folder) to be removed; see users/fileSweep.ts. */
export interface FileSweepsTable {
  id: Generated<number>;
  path: string;
  created_at: UnixTime;
}

/** One moderation step; rows are only ever added (the database refuses changes). */
export interface AdminAuditTable {
  id: Generated<number>;
  admin_id: number;
  kind: string;
  target: string;
  action: string;
  text: string | null;
  created_at: UnixTime;
}

export interface BlockedWordsTable {
  word: string;
  position: number;
}

export interface JobsTable {
  id: Generated<number>;
  /** What the work is ("media": process the media item `ref`). */
  kind: string;
  ref: number;
  /** Times the work was taken up, the running one included. */
  attempts: number;
  /** Not to be taken before this (a retry waits out its back-off). */
  run_at: UnixTime;
  /** Set while a process works on it, renewed as long as it does. */
  lease: string | null;
  lease_until: UnixTime | null;
  /** Why the last attempt failed. */
  error: string | null;
  created_at: UnixTime;
}

export interface RateWindowsTable {
  key: string;
  window_start: UnixTime;
  count: number;
}

export interface Database {
  users: UsersTable;
  notifications: NotificationsTable;
  sessions: SessionsTable;
  auth_codes: AuthCodesTable;
  sms_deliveries: SmsDeliveriesTable;
  performance_stats: PerformanceStatsTable;
  reports: ReportsTable;
  media: MediaTable;
  media_variants: MediaVariantsTable;
  posts: PostsTable;
  post_likes: PostLikesTable;
  saves: SavesTable;
  hides: HidesTable;
  hashtags: HashtagsTable;
  mentions: MentionsTable;
  comments: CommentsTable;
  comment_likes: CommentLikesTable;
  follows: FollowsTable;
  blocks: BlocksTable;
  mutes: MutesTable;
  uploads: UploadsTable;
  service_state: ServiceStateTable;
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  messages: MessagesTable;
  file_sweeps: FileSweepsTable;
  gifts: GiftsTable;
  wallets: WalletsTable;
  wallet_ledger: WalletLedgerTable;
  admin_audit: AdminAuditTable;
  blocked_words: BlockedWordsTable;
  jobs: JobsTable;
  rate_windows: RateWindowsTable;
  push_devices: PushDevicesTable;
  push_outbox: PushOutboxTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type AuthCodeRow = Selectable<AuthCodesTable>;
export type MediaRow = Selectable<MediaTable>;
export type MediaVariantRow = Selectable<MediaVariantsTable>;
export type PostRow = Selectable<PostsTable>;
export type NewPost = Insertable<PostsTable>;
export type CommentRow = Selectable<CommentsTable>;
export type UploadRow = Selectable<UploadsTable>;
export type ConversationRow = Selectable<ConversationsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type GiftRow = Selectable<GiftsTable>;
export type LedgerRow = Selectable<WalletLedgerTable>;
