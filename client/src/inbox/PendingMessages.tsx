/*
 * Shows the writes still queued in the outbox for one chat path as the person's own bubbles, each
 * ending in a pending mark or, once failed, in the failed-write controls.
 */
import { store } from '../core/AppStore';
import { outboxOf } from '../core/outbox/Outbox';
import { FailedWrite, PendingMark, usePendingWrites } from '../design/pending';

export const PENDING_ATTACHMENT = 'پیوست';

/** The messages of a chat that wait in the outbox, after the ones the service sent. */
export function PendingMessages({ path, onSent }: { path: string; onSent: () => void }) {
  const outbox = outboxOf(store());
  const items = usePendingWrites(outbox, path, onSent);
  // The parts are independent, so one item can show several. A shared post has only a numeric
  // `post_id` in its body, so its label stands in for the text.
  return items.map((item) => (
    <div key={item.id} className="bubble-row bubble-row-own" data-pending="yes">
      <div className="bubble bubble-own">
        {item.uploads.length > 0 && <p className="bubble-text">{PENDING_ATTACHMENT}</p>}
        {typeof item.body.post_id === 'number' && <p className="bubble-text">{item.label}</p>}
        {item.text !== '' && (
          <p className="bubble-text" dir="auto">
            {item.text}
          </p>
        )}
        <div className="bubble-footer">
          {item.state === 'failed' ? <FailedWrite outbox={outbox} item={item} /> : <PendingMark />}
        </div>
      </div>
    </div>
  ));
}
