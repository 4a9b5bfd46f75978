import { unreadMessageCount } from '../conversations/store.js';
import type { AppContext } from '../core/context.js';
import type { UserRow } from '../core/tables.js';
import { unreadNotifications } from '../notifications/store.js';

export interface UnreadCounts {
  notifications: number;
  messages: number;
}

/** What the badges show; each feature that makes unread things adds its count here. */
export async function unreadCounts(ctx: AppContext, user: UserRow): Promise<UnreadCounts> {
  return {
    notifications: await unreadNotifications(ctx, user.id),
    messages: await unreadMessageCount(ctx.db, user.id),
  };
}
