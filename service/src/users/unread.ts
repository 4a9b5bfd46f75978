import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';

export interface UnreadCounts {
  notifications: number;
  messages: number;
}

/** What the badges show; each feature that makes unread things adds its count here. */
export async function unreadCounts(_ctx: AppContext, _user: UserRow): Promise<UnreadCounts> {
  return { notifications: 0, messages: 0 };
}
