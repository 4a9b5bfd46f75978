/*
 * Draws the home screen: a header with an optional notifications button and the brand mark, then
 * the feed list fed by `HOME_FEED`. The button exists only while the notifications link is known,
 * and its dot depends on the count read from the store, so 0 shows no dot. A tap first goes
 * through the login check, and `useMountedFlag` then tells whether the screen is still there to
 * navigate from.
 */
import { useEffect, useRef } from 'react';
import { HOME_FEED, useStore } from '../core/AppStore';
import { hasLink, openNotifications } from '../core/links';
import { IconButton } from '../design/buttons';
import { requireLogin } from '../design/dialogs';
import { HeartIcon } from '../design/icons';
import { BrandMark } from '../design/views';
import { FeedList } from './FeedList';
import './feed.css';

export const NOTIFICATIONS = 'اعلان‌ها';

/** Whether the calling view is still on screen, for flows that wait on a dialog. */
export function useMountedFlag(): { mounted: boolean } {
  const flag = useRef({ mounted: true }).current;
  useEffect(() => {
    // Set again here and not only at creation: the ref outlives an effect cleanup, so an effect
    // that runs twice (as in React's strict mode) would otherwise leave it false.
    flag.mounted = true;
    return () => {
      flag.mounted = false;
    };
  }, [flag]);
  return flag;
}

/** The home tab: the notifications button (once that page exists) and the brand mark above the mixed feed. */
export function FeedPage() {
  const { notifications } = useStore();
  const screen = useMountedFlag();
  return (
    <div className="screen">
      <header className="feed-header">
        {hasLink('notifications') && (
          <IconButton
            className="feed-bell"
            label={NOTIFICATIONS}
            icon={
              <>
                <HeartIcon size={27} />
                {notifications >= 1 && <span className="feed-bell-dot" aria-hidden="true" />}
              </>
            }
            onClick={async () => {
              // The login check may wait on a dialog; without the second condition the
              // notifications page could open after the person has left this screen.
              if ((await requireLogin(screen)) && screen.mounted) await openNotifications();
            }}
          />
        )}
        <span className="feed-header-space" />
        <span role="img" aria-label="زلنورا" className="feed-brand">
          <BrandMark size={38} />
        </span>
      </header>
      <FeedList endpoint={HOME_FEED} emptyTitle="اینجا جای قصهٔ توئه" emptyMessage="اولین لحظه‌ات را به اشتراک بذار." />
    </div>
  );
}
