import { useSyncExternalStore } from 'react';
import { store } from '../core/AppStore';
import { connectivity } from '../core/connectivity';
import { type Outbox, outboxOf } from '../core/outbox/Outbox';
import { sheet } from '../design/dialogs';
import { ClockIcon, WifiOffIcon } from '../design/icons';
import { FailedWrite, PendingMark } from '../design/pending';
import { connectionTexts as t } from './texts';
import './connection.css';

/** The list of what waits or was refused, each with what was typed. */
function OutboxList({ outbox }: { outbox: Outbox }) {
  useSyncExternalStore(outbox.subscribe, outbox.snapshot, outbox.snapshot);
  const items = outbox.shown;
  if (items.length === 0) return <p className="outbox-empty">{t.empty}</p>;
  return (
    <div className="outbox-list">
      <p className="outbox-note">{t.note}</p>
      <ul>
        {items.map((item) => (
          <li key={item.id} className="outbox-item">
            <span className="outbox-label">{item.label}</span>
            {item.text !== '' && (
              <span className="outbox-text" dir="auto">
                {item.text}
              </span>
            )}
            {item.state === 'failed' ? <FailedWrite outbox={outbox} item={item} /> : <PendingMark />}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * A small strip over the top of every screen while the network is gone or the service is not
 * answering, and while writes wait or were refused; it takes no room from the page under it, and
 * a tap lists what waits. It goes as soon as the network is back and nothing waits.
 */
export function ConnectionBanner() {
  const reach = useSyncExternalStore(connectivity().subscribe, connectivity().snapshot, connectivity().snapshot);
  const s = store();
  const outbox = outboxOf(s);
  useSyncExternalStore(outbox.subscribe, outbox.snapshot, outbox.snapshot);
  const waiting = outbox.waitingCount;
  const failed = outbox.failedCount;
  if (!s.user || (reach === 'online' && waiting === 0 && failed === 0)) return null;
  const words: string[] = [];
  if (reach === 'offline') words.push(t.offline);
  else if (reach === 'connecting') words.push(t.connecting);
  else if (waiting > 0) words.push(t.sending);
  if (waiting > 0) words.push(t.waiting(waiting));
  if (failed > 0) words.push(t.failed(failed));
  const open = () => void sheet(() => <OutboxList outbox={outbox} />, { title: t.heading });
  return (
    <div className="connection-banner-place" role="status">
      <button
        type="button"
        className={`connection-banner connection-${reach}${failed > 0 ? ' connection-failed' : ''}`}
        aria-label={`${words.join('، ')}. ${t.open}`}
        onClick={open}
      >
        {reach === 'online' ? <ClockIcon size={15} /> : <WifiOffIcon size={15} />}
        <span>{words.join('، ')}</span>
      </button>
    </div>
  );
}
