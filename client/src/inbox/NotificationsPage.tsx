/*
 * Draws the activity screen from the state of a `NotificationsController`, which does the loading
 * and decides where a tap leads. The controller's error, missing items, empty list or rows select
 * one of four bodies inside a fixed frame. Pulling down and retrying load the first page again,
 * while the button at the end appends the next one. Rows go through a virtual window that relies
 * on `keys` and the drawn slice using the same indexes.
 */
import { type ReactNode, useRef } from 'react';
import { useController } from '../core/Controller';
import { type JsonObject, yes } from '../core/json';
import { openPeople } from '../core/links';
import { IconButton } from '../design/buttons';
import { age } from '../design/format';
import { BellIcon, PersonAddIcon } from '../design/icons';
import { TaggedText } from '../design/TaggedText';
import { TopBar } from '../design/TopBar';
import { EmptyState, ErrorState, Name, Spinner } from '../design/views';
import { PullIndicator, usePullToRefresh } from '../feed/pull';
import { useVirtualRows } from '../feed/virtual';
import { Avatar } from '../media/Avatar';
import { description, NotificationsController } from './NotificationsController';
import './NotificationsPage.css';

export const NOTIFICATIONS_TITLE = 'اعلان‌ها';
export const REQUESTS_TOOLTIP = 'درخواست‌های دنبال‌کردن';
export const EMPTY_TITLE = 'هنوز خبری نیست';
export const EMPTY_MESSAGE = 'لایک‌ها، نظرها و ارتباط‌های تازه‌ات اینجا دیده می‌شن.';
export const MORE = 'نمایش بیشتر';
export const UNREAD = 'خوانده‌نشده';

/** A row's height before it has been drawn and measured: a picture of 44 px and its padding. */
const ROW_ESTIMATE = 65;

interface RowProps {
  item: JsonObject;
  /**
   * React keeps `key` from the component, so the same string comes again as a prop to be written
   * to `data-key`.
   */
  rowKey: string;
  measure: (element: HTMLElement | null) => (() => void) | undefined;
  onOpen: () => void;
}

function Row({ item, rowKey, measure, onOpen }: RowProps) {
  // The cast checks nothing at run time; a null or missing actor becomes an empty object, so the
  // avatar and the name still get one.
  const actor = (item.actor_user ?? {}) as JsonObject;
  // This is the state at the time of loading. Marking read does not touch loaded items, so the
  // dots stay until the first page is loaded again.
  const unread = !yes(item.read);
  return (
    <li data-key={rowKey} ref={measure}>
      <button type="button" className="notification-row" onClick={onOpen}>
        <Avatar user={actor} radius={22} />
        <span className="notification-text">
          <span className="notification-title">
            <Name user={actor} />
          </span>
          <span className="notification-sentence">
            <TaggedText text={description(item)} />
          </span>
          <span className="notification-age">{age(Number(item.created))}</span>
        </span>
        {unread && <span className="notification-dot" role="img" aria-label={UNREAD} />}
      </button>
    </li>
  );
}

/** The signed-in person's activity notifications, newest first. */
export function NotificationsPage() {
  const page = useController(() => new NotificationsController());
  const scroll = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scroll, () => page.load());
  // Pages are appended as they come, so an id may repeat; the place keeps keys apart.
  const keys = (page.items ?? []).map((item, index) => `${String(item.id)}:${index}`);
  // Only the rows near the screen are drawn, so thousands of notifications paged through stay light.
  const rows = useVirtualRows(scroll, keys, () => ROW_ESTIMATE);

  let body: ReactNode;
  // The error comes first, so a failed load of an older page also takes the place of the rows;
  // retrying starts from the first page.
  if (page.error !== null) {
    // null means that no answer has arrived yet; an answer without rows gives an empty array and
    // the branch below.
    body = <ErrorState error={page.error} onRetry={() => void page.load()} />;
  } else if (page.items === null) {
    body = (
      <div className="notifications-busy">
        <Spinner />
      </div>
    );
  } else if (page.items.length === 0) {
    body = <EmptyState title={EMPTY_TITLE} message={EMPTY_MESSAGE} icon={BellIcon} />;
  } else {
    // `i` counts within the slice and `keys` covers the whole list, hence `start + i`: with
    // `start` 20, the fourth drawn row has `i` 3 and takes `keys[23]`. The blocks of `before` and
    // `after` pixels stand in for the rows left out.
    const { start, end, before, after } = rows.window;
    body = (
      <>
        <div style={{ blockSize: before }} aria-hidden="true" />
        <ul className="notifications-list">
          {page.items.slice(start, end).map((item, i) => (
            <Row
              key={keys[start + i]}
              rowKey={keys[start + i]!}
              measure={rows.measure}
              item={item}
              onOpen={() => void page.open(item)}
            />
          ))}
        </ul>
        <div style={{ blockSize: after }} aria-hidden="true" />
        {page.next !== null && page.next !== undefined && (
          <div className="notifications-more">
            <button type="button" className="btn btn-text" onClick={() => void page.load(true)}>
              {MORE}
            </button>
          </div>
        )}
      </>
    );
  }
  // The scrolling element stays the same whichever body is shown, so the ref given to the pull and
  // virtual-row hooks keeps pointing at it.
  return (
    <div className="screen">
      <TopBar
        title={NOTIFICATIONS_TITLE}
        actions={
          <IconButton label={REQUESTS_TOOLTIP} icon={<PersonAddIcon />} onClick={() => void openPeople('requests')} />
        }
      />
      <PullIndicator {...pull} />
      <div ref={scroll} className="screen-scroll" aria-busy={page.loading}>
        {body}
      </div>
    </div>
  );
}
