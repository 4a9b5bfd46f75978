import './pending.css';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Outbox, OutboxItem, Sent } from '../core/outbox/Outbox';
import { copyText } from '../platform/share';
import { toast } from './dialogs';
import { ClockIcon } from './icons';

export const PENDING_TEXT = 'در صف ارسال';
export const FAILED_TEXT = 'فرستاده نشد';
/** Said when a write was kept to be sent once the network is back. */
export const QUEUED = 'اینترنت وصل نیست؛ با برگشتن اینترنت فرستاده می‌شود.';
/** After the service's own words, when it answered but could not take the write yet. */
export const KEPT_FOR_LATER = 'روی همین دستگاه نگه داشته شد و خودکار دوباره فرستاده می‌شود.';

/** What to tell a person whose write was kept: the service's reason when it gave one, else the missing network. */
export function queuedNotice(sent: Sent): string {
  return sent.how === 'queued' && sent.because ? `${sent.because} ${KEPT_FOR_LATER}` : QUEUED;
}

/**
 * The mark of a write that is shown as done but still waits for the network: a small clock and
 * its words, on a line that has room for them, so that nothing moves when it comes and goes.
 */
export function PendingMark({ failed = false }: { failed?: boolean }) {
  return (
    <span className={`pending-mark${failed ? ' pending-mark-failed' : ''}`}>
      <ClockIcon size={13} />
      <span>{failed ? FAILED_TEXT : PENDING_TEXT}</span>
    </span>
  );
}

/** A clock on the corner of the button whose action waits (the words are in the button's name). */
export function PendingBadge() {
  return (
    <span className="pending-badge" aria-hidden="true">
      <ClockIcon size={11} />
    </span>
  );
}

/**
 * The writes to `path` the outbox still holds, redrawn as they go; `onSent` is called once those
 * that were waiting have all left it (sent, or refused), so the screen reads what the service now
 * holds once, not once per write.
 */
export function usePendingWrites(outbox: Outbox, path: string, onSent: () => void): OutboxItem[] {
  useSyncExternalStore(outbox.subscribe, outbox.snapshot, outbox.snapshot);
  const items = outbox.itemsFor(path);
  const waiting = items.filter((item) => item.state !== 'failed').length;
  const before = useRef(waiting);
  const sent = useRef(onSent);
  sent.current = onSent;
  useEffect(() => {
    if (waiting === 0 && before.current > 0) sent.current();
    before.current = waiting;
  }, [waiting]);
  return items;
}

/** A refused write's reason, with what was typed to copy and a button to let it go. */
export function FailedWrite({ outbox, item }: { outbox: Outbox; item: OutboxItem }) {
  return (
    <span className="pending-failed" role="status">
      <PendingMark failed />
      <span className="pending-reason">{item.reason}</span>
      {item.text !== '' && (
        <button
          type="button"
          className="pending-button"
          onClick={() =>
            void copyText(item.text).then(
              () => toast(COPIED),
              () => toast(COPY_FAILED),
            )
          }
        >
          {COPY_TEXT}
        </button>
      )}
      <button type="button" className="pending-button" onClick={() => void outbox.dismiss(item.id)}>
        {DISMISS}
      </button>
    </span>
  );
}

export const COPY_TEXT = 'کپی متن';
export const COPIED = 'متن کپی شد.';
export const COPY_FAILED = 'کپی نشد؛ متن را نگه داشته‌ایم.';
export const DISMISS = 'کنار گذاشتن';
