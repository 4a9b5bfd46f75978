/*
 * Holds the ways into chats: pushing a known conversation, the messages tab, opening a chat by
 * username, and sharing a post into a chat. The first three end in `pushChat`, which `InboxTab`
 * and `chatWithUsername` pass on as a callback. Sharing opens no chat; it asks in a sheet and
 * hands the message to the outbox.
 */
import { store } from '../core/AppStore';
import { isObject, type JsonObject, maps } from '../core/json';
import { push } from '../core/navigator';
import { outboxOf } from '../core/outbox/Outbox';
import { attempt, type Ctx, sheet, toast } from '../design/dialogs';
import { queuedNotice } from '../design/pending';
import { Name } from '../design/views';
import { Avatar } from '../media/Avatar';
import { ChatPage } from './ChatPage';
import { openChatWith } from './ConversationsController';
import { ConversationsPage } from './ConversationsPage';

export const shareTexts = {
  heading: 'ارسال پست به…',
  none: 'ابتدا از پروفایل یک کاربر، گفت‌وگو را شروع کن.',
  sent: 'پست فرستاده شد.',
  sharedPost: 'پست هم‌رسانی‌شده',
};

/** Pushes the chat of a conversation object and resolves when it closes. */
export function pushChat(conversation: JsonObject): Promise<unknown> {
  return push(<ChatPage conversation={conversation} />);
}

/** The messages tab, whose rows open their chats. */
export function InboxTab() {
  return <ConversationsPage openChat={pushChat} />;
}

/** The chat with someone known by username (a profile's message button). */
export async function chatWithUsername(username: string): Promise<unknown> {
  // No view is passed in here, so this context counts as mounted throughout and the chat can open
  // whatever happens to the screen that asked.
  const alive: Ctx = { mounted: true };
  await attempt(alive, async () => {
    const user = await store().api.get(`/api/users/${encodeURIComponent(username)}`);
    // An answer that is not an object opens nothing.
    if (isObject(user)) await openChatWith(alive, user, pushChat);
  });
  return undefined;
}

/** Sends a post into one of the first page of conversations, chosen in a sheet. */
export async function sharePostToChat(ctx: Ctx, post: JsonObject): Promise<void> {
  await attempt(ctx, async () => {
    const api = store().api;
    const answer = await api.get('/api/conversations');
    const conversations = maps(isObject(answer) ? answer.items : null);
    // The caller's view may have gone during the request; then neither the toast nor the sheet
    // should appear.
    if (!ctx.mounted) return;
    if (conversations.length === 0) {
      toast(shareTexts.none);
      return;
    }
    // Tapping a row closes the sheet with that conversation, which becomes `chosen`.
    const chosen = await sheet<JsonObject>(
      (close) => (
        <div className="share-sheet">
          <ul className="share-sheet-list">
            {conversations.map((conversation) => {
              const other = isObject(conversation.other) ? conversation.other : {};
              return (
                <li key={String(conversation.id)}>
                  <button type="button" className="inbox-row" onClick={() => close(conversation)}>
                    <Avatar user={other} radius={22} />
                    <Name user={other} />
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      ),
      { title: shareTexts.heading },
    );
    // Closing the sheet without a choice sends nothing.
    if (!chosen) return;
    // From here the message is sent even if the view goes away; only the toast depends on
    // `ctx.mounted`. Its text differs for a post that was sent and one that is still queued.
    const sent = await outboxOf(store()).send({
      path: `/api/conversations/${Number(chosen.id)}/messages`,
      body: { post_id: post.id },
      label: shareTexts.sharedPost,
    });
    if (ctx.mounted) toast(sent.how === 'sent' ? shareTexts.sent : queuedNotice(sent));
  });
}
