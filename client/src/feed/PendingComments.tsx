/*
 * Lists the comments on one post that are still queued for sending, drawn as the current user's
 * own rows. The queue is filtered by the post's comments path, and `onSent` is handed to the same
 * hook. A failed item offers its failure controls, while other items show the pending mark.
 */
import { store } from '../core/AppStore';
import type { JsonObject } from '../core/json';
import { outboxOf } from '../core/outbox/Outbox';
import { FailedWrite, PendingMark, usePendingWrites } from '../design/pending';
import { Name } from '../design/views';
import { Avatar } from '../media/Avatar';

/** The comments of a post that wait in the outbox, under the ones the service sent. */
export function PendingComments({ postId, onSent }: { postId: number; onSent: () => void }) {
  const s = store();
  const outbox = outboxOf(s);
  const items = usePendingWrites(outbox, `/api/posts/${postId}/comments`, onSent);
  // With no user in the store the rows are still drawn, from an empty object.
  const me: JsonObject = s.user ?? {};
  return items.map((item) => (
    <div key={item.id} className="comment-row comment-pending">
      <Avatar user={me} radius={18} />
      <div className="comment-body">
        <Name user={me} />
        <p className="comment-text" dir="auto">
          {item.text}
        </p>
        <div className="comment-actions">
          {item.state === 'failed' ? <FailedWrite outbox={outbox} item={item} /> : <PendingMark />}
        </div>
      </div>
    </div>
  ));
}
