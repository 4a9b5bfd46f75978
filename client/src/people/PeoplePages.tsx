/*
 * Shows a list of people with the row buttons that fit its kind, and a button for the next page
 * when there is one. The exported pages just name the source; the shared screen gives it to a
 * PeopleListController and draws the controller's rows, cursor and error. Presses go back to the
 * controller, which takes rows away, restores them and reloads, so nothing here edits the list.
 */
import type { ReactNode } from 'react';
import { useController } from '../core/Controller';
import { int, type JsonObject } from '../core/json';
import type { PeopleList } from '../core/links';
import { IconButton } from '../design/buttons';
import { CheckIcon, CloseIcon } from '../design/icons';
import { TopBar } from '../design/TopBar';
import { ErrorState, Spinner } from '../design/views';
import { type ListSource, PeopleListController } from './PeopleListController';
import { UserList } from './UserList';
import './profile.css';

/**
 * Shared by every list but the follow requests, which have their own empty text.
 */
const NOBODY = 'کاربری در این فهرست نیست.';

/** Title and empty text of each list. */
export const LIST_TEXTS: Record<ListSource['kind'], { title: string; empty: string }> = {
  followers: { title: 'دنبال‌کنندگان', empty: NOBODY },
  following: { title: 'دنبال‌شوندگان', empty: NOBODY },
  requests: { title: 'درخواست‌های دنبال‌کردن', empty: 'درخواست تازه‌ای نداری.' },
  block: { title: 'حساب‌های مسدودشده', empty: NOBODY },
  mute: { title: 'حساب‌های بی‌صدا', empty: NOBODY },
};

export const MORE = 'نمایش بیشتر';
export const REMOVE = 'حذف';
/**
 * One label for two lists: it lifts a block or a mute, depending on which list is open.
 */
export const LIFT = 'برداشتن';

function PeopleScreen({ source }: { source: ListSource }) {
  // The controller's source is readonly, so one controller stays with one list for its whole life.
  const list = useController(() => new PeopleListController(source));
  const texts = LIST_TEXTS[source.kind];
  // Stays undefined for followed accounts and for the followers of someone else, whose rows get no
  // button.
  let trailing: ((user: JsonObject) => ReactNode) | undefined;
  // canRemove compares the profile's id with the signed-in user's: with user 7, the followers of
  // profile 7 get the button and those of profile 8 do not.
  if (source.kind === 'followers' && list.canRemove()) {
    trailing = (user) => (
      <button type="button" className="btn btn-tonal btn-small" onClick={() => void list.removeFollower(user)}>
        {REMOVE}
      </button>
    );
  } else if (source.kind === 'requests') {
    // Unlike removing a follower, neither answer asks for confirmation: the row leaves at once and
    // returns if the call fails.
    trailing = (user) => (
      <span className="request-buttons">
        <IconButton label="پذیرفتن" icon={<CheckIcon />} onClick={() => void list.respond(user, true)} />
        <IconButton label="ردکردن" icon={<CloseIcon />} onClick={() => void list.respond(user, false)} />
      </span>
    );
  } else if (source.kind === 'block' || source.kind === 'mute') {
    // lift sends the list's own kind with active false, so the same button works for blocks and
    // mutes.
    trailing = (user) => (
      <button type="button" className="btn btn-tonal btn-small" onClick={() => void list.lift(user)}>
        {LIFT}
      </button>
    );
  }

  let body: ReactNode;
  // The error is tested first, so a failed "more" also replaces the rows already loaded. Retry
  // calls load without append and so starts again from the first page.
  if (list.error) body = <ErrorState error={list.error} onRetry={() => void list.load()} />;
  else if (list.items === null)
    body = (
      <div className="centred-spinner">
        <Spinner label="در حال دریافت" />
      </div>
    );
  else
    body = (
      <>
        <UserList users={list.items} emptyText={texts.empty} trailing={trailing} />
        {list.next !== null && list.next !== undefined && (
          <div className="people-more">
            <button type="button" className="btn btn-text" onClick={() => void list.load(true)}>
              {MORE}
            </button>
          </div>
        )}
      </>
    );
  return (
    <div className="screen">
      <TopBar title={texts.title} />
      <div className="screen-scroll">{body}</div>
    </div>
  );
}

/** The followers or followed accounts of a profile. */
export function ConnectionsPage({ profile, kind }: { profile: JsonObject; kind: 'followers' | 'following' }) {
  // The id goes through int because canRemove compares it strictly with another int result.
  return <PeopleScreen source={{ kind, profileId: int(profile.id) }} />;
}

/** The signed-in person's follow requests, or the people they blocked or muted. */
export function OwnPeoplePage({ list }: { list: PeopleList }) {
  // These lists belong to the signed-in account, so the source carries no profile id.
  return <PeopleScreen source={{ kind: list }} />;
}

export function FollowRequestsPage() {
  return <OwnPeoplePage list="requests" />;
}

/**
 * The kind is narrower than PeopleList, so the follow requests cannot be opened through this page.
 */
export function RelationsPage({ kind }: { kind: 'block' | 'mute' }) {
  return <OwnPeoplePage list={kind} />;
}
