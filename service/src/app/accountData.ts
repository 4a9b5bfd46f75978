import type { AccountColumn, AccountTable } from '../core/accountData.js';

const cascade = (column: string, via: string): AccountColumn => ({ column, holds: 'id', cleaning: 'cascade', via });

/**
 * In the order the deletion runs them: rows are removed or emptied before the account row, whose
 * removal lets the database cascade the rest.
 */
export const accountTables: readonly AccountTable[] = [
  { table: 'sessions', columns: [cascade('user_id', 'users')] },
  {
    table: 'auth_codes',
    columns: [
      {
        column: 'user_id',
        holds: 'id',
        cleaning: 'anonymise',
        why: 'the rows count toward the sign-in limits of the number and the address; every code is made unusable',
      },
      {
        column: 'phone',
        holds: 'phone',
        cleaning: 'keep',
        why: 'the sign-in limits of the number; every code row is forgotten a day after it was made',
      },
    ],
  },
  // Keyed by the code and a client address, never by account; they go with their code.
  { table: 'auth_code_tries', columns: [] },
  {
    table: 'sms_deliveries',
    columns: [
      {
        column: 'phone',
        holds: 'phone',
        cleaning: 'anonymise',
        why: 'the administrators count deliveries; the number is kept masked as the log writes it',
      },
    ],
  },
  {
    table: 'reports',
    columns: [
      {
        column: 'reporter_id',
        holds: 'id',
        cleaning: 'anonymise',
        why: 'a report stays for the moderators without saying who made it',
      },
      { column: 'target_id', holds: 'id', cleaning: 'delete', when: { column: 'kind', equals: 'user' } },
    ],
  },
  { table: 'media', columns: [cascade('owner_id', 'users')] },
  { table: 'media_variants', columns: [] },
  { table: 'posts', columns: [cascade('user_id', 'users')] },
  { table: 'post_likes', columns: [cascade('user_id', 'users')] },
  { table: 'saves', columns: [cascade('user_id', 'users')] },
  { table: 'hides', columns: [cascade('user_id', 'users')] },
  { table: 'hashtags', columns: [] },
  { table: 'mentions', columns: [cascade('user_id', 'users')] },
  { table: 'comments', columns: [cascade('user_id', 'users')] },
  { table: 'comment_likes', columns: [cascade('user_id', 'users')] },
  // The others' rows that count the account's comments are lowered as its comments and blocks go.
  { table: 'blocked_comment_counts', columns: [cascade('viewer_id', 'users')] },
  { table: 'follows', columns: [cascade('follower_id', 'users'), cascade('followee_id', 'users')] },
  { table: 'blocks', columns: [cascade('blocker_id', 'users'), cascade('blocked_id', 'users')] },
  { table: 'mutes', columns: [cascade('muter_id', 'users'), cascade('muted_id', 'users')] },
  { table: 'uploads', columns: [cascade('owner_id', 'users')] },
  // Pieces and parts of an upload go with the upload.
  { table: 'upload_pieces', columns: [] },
  { table: 'upload_parts', columns: [] },
  { table: 'notifications', columns: [cascade('user_id', 'users'), cascade('actor_id', 'users')] },
  // The other person's conversation with a deleted account goes as a whole, their own messages too.
  {
    table: 'conversations',
    columns: [cascade('low_id', 'users'), cascade('high_id', 'users'), cascade('requester_id', 'users')],
  },
  {
    table: 'conversation_members',
    columns: [cascade('user_id', 'users'), cascade('other_id', 'users')],
  },
  { table: 'messages', columns: [cascade('sender_id', 'users')] },
  // A device goes with its session (and with the account); its waiting pushes go with it.
  { table: 'push_devices', columns: [cascade('user_id', 'users')] },
  { table: 'push_outbox', columns: [] },
  // The kept first answers of a person's repeated writes go with the account.
  { table: 'idempotency_keys', columns: [cascade('user_id', 'users')] },
  { table: 'users', columns: [{ column: 'id', holds: 'id', cleaning: 'delete' }] },
  { table: 'performance_stats', columns: [] },
  { table: 'service_state', columns: [] },
  { table: 'file_sweeps', columns: [] },
  { table: 'gifts', columns: [] },
  { table: 'wallets', columns: [cascade('user_id', 'users')] },
  { table: 'wallet_ledger', columns: [cascade('user_id', 'users')] },
  // Keyed hashes of numbers, kept beyond the account by design (the welcome coins come once per number).
  { table: 'welcome_grants', columns: [] },
  {
    table: 'admin_audit',
    columns: [
      {
        column: 'target',
        holds: 'id',
        cleaning: 'keep',
        when: { column: 'kind', equals: 'user' },
        why: 'the moderation history is append-only (the database refuses changes) and records what was done to whom',
      },
    ],
  },
  { table: 'blocked_words', columns: [] },
  // Media jobs name media items, which the account's deletion removes (a job of a removed item ends unworked).
  { table: 'jobs', columns: [] },
  // Rate windows hold counts only, keyed by client address, country or account id (the hourly
  // writing allowance: ids are never reused), and are forgotten a day after their window began.
  { table: 'rate_windows', columns: [] },
  { table: 'kysely_migration', columns: [] },
  { table: 'kysely_migration_lock', columns: [] },
  { table: 'search_users', columns: [cascade('user_id', 'users')], only: 'sqlite' },
  { table: 'search_users_fts', columns: [cascade('rowid', 'search_users')], only: 'sqlite' },
  { table: 'search_posts', columns: [], only: 'sqlite' },
  { table: 'search_tag_names', columns: [], only: 'sqlite' },
  { table: 'search_tag_names_fts', columns: [], only: 'sqlite' },
];
