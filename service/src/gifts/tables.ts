import type { Generated, Selectable } from 'kysely';
import type { Flag, UnixTime } from '../platform/db/schema.js';

/** One gift of the catalogue; `art` is a built-in picture's name or the path its uploaded picture is served at. */
export interface GiftsTable {
  id: string;
  name: string;
  description: string;
  coins: number;
  art: string;
  sort: number;
  enabled: Flag;
  created_at: UnixTime;
  updated_at: UnixTime;
}

/**
 * A person's coins: the sum of their ledger rows, kept in one row that only a conditional update
 * moves, in the same transaction as the ledger row that explains the move.
 */
export interface WalletsTable {
  user_id: number;
  balance: number;
  updated_at: UnixTime;
}

/** Append-only: every coin movement, and for a gift sent also the send it paid for. */
export interface WalletLedgerTable {
  id: Generated<number>;
  user_id: number;
  /** Coins added (positive) or spent (negative). */
  amount: number;
  /** The wallet's balance right after this movement. */
  balance_after: number;
  /** "welcome" or "gift". */
  kind: string;
  /** What the movement was, in Persian, as the wallet's history shows it. */
  description: string;
  /** The sender's own name for a gift send, unique per person, so a repeated send finds this row. */
  request_id: string | null;
  gift_id: string | null;
  conversation_id: number | null;
  message_id: number | null;
  created_at: UnixTime;
}

/** Phone numbers (HMAC-SHA-256 under the service's number key) that had their welcome coins. */
export interface WelcomeGrantsTable {
  number_hash: string;
  created_at: UnixTime;
}

export type GiftRow = Selectable<GiftsTable>;

export type LedgerRow = Selectable<WalletLedgerTable>;

declare module '../platform/db/schema.js' {
  interface Database {
    gifts: GiftsTable;
    wallets: WalletsTable;
    wallet_ledger: WalletLedgerTable;
    welcome_grants: WelcomeGrantsTable;
  }
}
