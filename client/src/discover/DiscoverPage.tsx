/*
 * Draws one tab from a DiscoverController, which holds the query, topic, answers and errors and
 * redraws the page as they change. Input goes one way: typing, topic buttons, scrolling, pulling
 * and follow buttons call controller methods, and the next render reads the outcome back from its
 * fields. Results have three stages: an error or a skeleton while no posts have ever arrived, then
 * the grid with hashtags and people. The element ref is shared by the scroll container and the
 * pull gesture.
 */
import { type CSSProperties, type ReactNode, type UIEvent, useRef } from 'react';
import { useController } from '../core/Controller';
import { followLabel } from '../core/follow';
import { type JsonObject, text } from '../core/json';
import { openHashtag, openProfile } from '../core/links';
import { AddButton } from '../design/buttons';
import { SearchIcon } from '../design/icons';
import { ErrorState, GridSkeleton, Name } from '../design/views';
import { PullIndicator, usePullToRefresh } from '../feed/pull';
import { Avatar } from '../media/Avatar';
import { MediaTile } from '../media/MediaTile';
import { DiscoverController, rowRatio, TOPICS } from './DiscoverController';
import './discover.css';

export const DISCOVER_TITLE = 'کشف';
export const SEARCH_HINT = 'جست‌وجوی آدم‌ها و لحظه‌ها';
export const PEOPLE_HEADING = 'آدم‌های تازه';
export const NO_TOPIC_POSTS = 'هنوز لحظه‌ای با این موضوع پیدا نشد.';

/**
 * Cuts the list into rows of two in order, without changing it. Five items give rows of 2, 2 and
 * 1, and an empty list gives no rows, so a row always has a first item.
 */
function pairs<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}

/**
 * Opening the profile and following are sibling buttons, since a button may not be nested in
 * another. The label is read from user.follow_state, which DiscoverController.follow overwrites on
 * this same object before it redraws, so the row needs no state of its own.
 */
function PersonRow({ user, onFollow }: { user: JsonObject; onFollow: () => void }) {
  const username = text(user.username);
  const open = () => void openProfile(username);
  return (
    <li className="user-row discover-person">
      <button type="button" className="user-row-main discover-person-main" onClick={open}>
        <Avatar user={user} radius={22} />
        <span className="user-row-text">
          <Name user={user} />
          <bdi className="user-row-handle" dir="ltr">
            @{username}
          </bdi>
        </span>
      </button>
      <button type="button" className="discover-follow" onClick={onFollow}>
        {followLabel(user.follow_state)}
      </button>
    </li>
  );
}

/** The discover tab: search box, topics, a two-column grid of media posts, hashtags and people. */
export function DiscoverPage() {
  const discover = useController(() => new DiscoverController());
  const scroll = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scroll, () => discover.load());
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    // Pixels still hidden below the viewport: a scrollHeight of 2000, a scrollTop of 1200 and a
    // clientHeight of 600 leave 200, under NEAR_END_PX, so the next page may load. Elastic
    // scrolling can make the value negative; scrolled() counts that as 0.
    discover.scrolled(element.scrollHeight - element.scrollTop - element.clientHeight);
  };

  let results: ReactNode;
  // Null posts mean that no load has succeeded yet, unlike an empty array, which is an answer
  // without posts. A load that fails later leaves the earlier posts in place, so this branch is
  // not taken again.
  if (discover.posts === null && discover.error !== null) {
    results = <ErrorState error={discover.error} onRetry={() => void discover.load()} />;
  } else if (discover.posts === null) {
    results = <GridSkeleton columns={2} />;
  } else {
    // The getter filters and slices anew on each read, so it is read once for both the length
    // check and the list.
    const people = discover.people;
    // Each row is keyed by its first post. With five posts the third row holds one and an empty
    // cell that keeps the column; when a page is appended, the same row keeps its key and takes
    // the sixth post. rowRatio gives both cells one shape: ratios of 1.5 and 1.3 make the row 1.3.
    results = (
      <>
        {discover.posts.length > 0 ? (
          <div className="discover-grid">
            {pairs(discover.posts).map((row) => (
              <div
                key={String(row[0]!.id)}
                className="discover-grid-row"
                style={{ '--row-ratio': String(rowRatio(row)) } as CSSProperties}
              >
                {row.map((post) => (
                  <div key={String(post.id)} className="discover-cell">
                    <MediaTile item={post} />
                  </div>
                ))}
                {row.length === 1 && <div className="discover-cell" />}
              </div>
            ))}
          </div>
        ) : (
          <p className="discover-empty">{NO_TOPIC_POSTS}</p>
        )}
        {discover.hashtags.length > 0 && (
          <div className="discover-tags">
            {discover.hashtags.map((name) => (
              <button key={name} type="button" className="btn btn-text" onClick={() => void openHashtag(name)}>
                <bdi>#{name}</bdi>
              </button>
            ))}
          </div>
        )}
        <h2 className="discover-heading">{PEOPLE_HEADING}</h2>
        {people.length > 0 && (
          <ul className="discover-people">
            {people.map((user) => (
              <PersonRow key={String(user.id)} user={user} onFollow={() => void discover.follow(user)} />
            ))}
          </ul>
        )}
      </>
    );
  }

  // The search input is uncontrolled: the browser keeps the typed text, while discover.query
  // follows, trimmed, only after the pause in typed(). Binding its value to query would hold back
  // the letters being typed.
  return (
    <div className="screen discover-screen">
      <header className="discover-header">
        <h1 className="discover-title">{DISCOVER_TITLE}</h1>
        <span className="discover-space" />
        <AddButton onPressed={() => void discover.compose()} label="پست تازه" />
      </header>
      <label className="discover-search">
        <SearchIcon size={20} />
        <input
          type="search"
          dir="auto"
          enterKeyHint="search"
          placeholder={SEARCH_HINT}
          aria-label={SEARCH_HINT}
          onChange={(event) => discover.typed(event.currentTarget.value)}
        />
      </label>
      <div className="discover-topics">
        {TOPICS.map((label, index) => (
          <button
            key={label}
            type="button"
            className="discover-topic"
            aria-pressed={discover.topic === index}
            onClick={() => discover.chooseTopic(index)}
          >
            {label}
          </button>
        ))}
      </div>
      <PullIndicator {...pull} />
      <div ref={scroll} className="screen-scroll discover-results" aria-busy={discover.busy} onScroll={onScroll}>
        {results}
      </div>
    </div>
  );
}
