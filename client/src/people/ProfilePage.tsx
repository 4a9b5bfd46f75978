/*
 * Draws one account's profile: a header with counts, actions and tabs, and below it either a media
 * grid or a notice saying why there is none. ProfilePage builds a ProfileController, picks between
 * error, spinner and content from its state, and passes profile data and callbacks down to
 * ProfilePresentation, which never touches the controller. There, contentOf decides between grid
 * and notice, and tabPaths supplies the feed path behind the selected tab. The grid hands its
 * reload function back up through onGridReloader, so one pull can refresh both the profile and the
 * posts.
 */
import { type ReactNode, type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { store, useStore } from '../core/AppStore';
import { useController } from '../core/Controller';
import { followLabel, followState } from '../core/follow';
import { type JsonObject, text, yes } from '../core/json';
import { hasLink, openChat, openProfileEditor, openSettings } from '../core/links';
import { push } from '../core/navigator';
import { profileLink } from '../core/shareLinks';
import { IconButton } from '../design/buttons';
import { requireLogin, shareLink } from '../design/dialogs';
import { displayName } from '../design/format';
import { BlockIcon, LockIcon, MessageIcon, MoreVerticalIcon, SettingsIcon, ShareIcon } from '../design/icons';
import { PendingMark } from '../design/pending';
import { TaggedText } from '../design/TaggedText';
import { TopBar } from '../design/TopBar';
import { assetUrl, DesignTabs, EmptyState, ErrorState, Spinner } from '../design/views';
import { MenuButton } from '../feed/Menu';
import { PullIndicator, usePullToRefresh } from '../feed/pull';
import { reportItem } from '../feed/report';
import { Avatar } from '../media/Avatar';
import { openUrl } from '../platform/share';
import { ConnectionsPage } from './PeoplePages';
import { contentOf, formatCount, ProfileController, tabPaths } from './ProfileController';
import { ProfileMediaGrid } from './ProfileMediaGrid';
import './profile.css';

export const PROFILE_TITLE = 'پروفایل';
/**
 * The order must match the paths from tabPaths, since one index picks both the label and the path.
 * Labels beyond the number of paths are cut off, so with two paths the third label is not shown.
 */
export const TAB_LABELS = ['پست‌ها', 'ویدئوها', 'ذخیره‌ها'];

/**
 * Keyed by the results of contentOf other than 'grid', plus 'requested', which the presentation
 * picks itself. A new non-grid result needs an entry here, or reading its title fails.
 */
const NOTICES = {
  blocked: { title: 'این حساب مسدود است', message: 'برای دیدن محتوا مسدودی را بردار.', icon: BlockIcon },
  blockedBy: { title: 'این حساب در دسترس نیست', message: 'این حساب تو را مسدود کرده است.', icon: BlockIcon },
  private: { title: 'این قصه‌ها خصوصی‌اند', message: 'درخواست دنبال‌کردن بفرست.', icon: LockIcon },
  requested: {
    title: 'این قصه‌ها خصوصی‌اند',
    message: 'درخواستت فرستاده شد؛ وقتی پذیرفته شود، قصه‌ها همین‌جا پیدا می‌شوند.',
    icon: LockIcon,
  },
};

export const UNBLOCK = 'رفع مسدودی';

/**
 * Becomes a real button only when there is a list to open; the posts count passes no onOpen and
 * stays a plain div.
 */
function Count({ value, label, onOpen }: { value: unknown; label: string; onOpen?: () => void }) {
  const inner = (
    <>
      <span className="profile-count-value">{formatCount(value)}</span>
      <span className="profile-count-label">{label}</span>
    </>
  );
  return onOpen ? (
    <button type="button" className="profile-count" onClick={onOpen}>
      {inner}
    </button>
  ) : (
    <div className="profile-count">{inner}</div>
  );
}

export interface ProfilePresentationProps {
  isMe: boolean;
  profile: JsonObject;
  /**
   * Disables the follow button, whereas followPending only adds a mark to it; the two are
   * independent.
   */
  followBusy: boolean;
  /** The follow button's change waits for the network. */
  followPending?: boolean;
  /** A mute or block change is on its way. */
  relationBusy?: boolean;
  onFollow: () => void;
  /**
   * Needed only where the profile's content can be 'blocked', the one state that draws the unblock
   * button.
   */
  onUnblock?: () => void;
  onEdit: () => void;
  onShare: () => void;
  onChat: () => void;
  scrollRef: RefObject<HTMLDivElement | null>;
  onGridReloader: (reload: () => Promise<void>) => void;
}

/** The profile's header, its buttons, tabs and the content below them. */
export function ProfilePresentation({
  isMe,
  profile,
  followBusy,
  followPending = false,
  relationBusy = false,
  onFollow,
  onUnblock,
  onEdit,
  onShare,
  onChat,
  scrollRef,
  onGridReloader,
}: ProfilePresentationProps) {
  const [tab, setTab] = useState(0);
  const bio = text(profile.bio);
  const link = text(profile.link);
  // Only the display name is passed, so the username cannot be used in its place here. An empty
  // result drops the heading, and the handle line below still identifies the account.
  const name = displayName({ display_name: profile.display_name });
  const content = contentOf(profile, isMe);
  const paths = tabPaths(profile, isMe);
  // Keeps the index within the paths if their number shrinks while a later tab is chosen: with tab
  // 2 stored and two paths left, min(2, 1) selects tab 1.
  const selected = Math.min(tab, paths.length - 1);
  const openList = (kind: 'followers' | 'following') => void push(<ConnectionsPage profile={profile} kind={kind} />);

  let below: ReactNode;
  if (content === 'grid') {
    // Switching tabs changes only the path prop. There is no key, so React keeps the same grid
    // instance, which has to react to the new path itself.
    below = <ProfileMediaGrid path={paths[selected]} scrollRef={scrollRef} onReloader={onGridReloader} />;
  } else {
    // contentOf reports a private account the same way whether or not a request was sent, so the
    // follow state is consulted to choose the notice. A private profile in state 'requested' says
    // the request is waiting; otherwise it invites the visitor to send one.
    const requested = content === 'private' && followState(profile.follow_state) === 'requested';
    const notice = NOTICES[requested ? 'requested' : content];
    below = <EmptyState title={notice.title} message={notice.message} icon={notice.icon} />;
  }

  // The header and tabs are drawn for every kind of content; only the area below them and the
  // action buttons differ. isMe is tested first, so one's own profile always gets edit and share.
  return (
    <>
      <div className="profile-header">
        <div className="profile-banner">
          <img src={assetUrl('profile-banner.webp')} alt="" draggable={false} />
          <span className="profile-avatar-ring">
            <Avatar user={profile} radius={55} />
          </span>
        </div>
        {name && (
          <h2 className="profile-name" dir="auto">
            {name}
          </h2>
        )}
        <bdi className="profile-handle" dir="ltr">
          @{text(profile.username)}
        </bdi>
        {bio && (
          <p className="profile-bio" dir="auto">
            <TaggedText text={bio} />
          </p>
        )}
        {yes(profile.private) && <p className="profile-private">حساب خصوصی</p>}
        {link && (
          <button type="button" className="profile-link" dir="ltr" onClick={() => openUrl(link)}>
            {link}
          </button>
        )}
        <div className="profile-counts">
          <Count value={profile.posts} label="پست" />
          <Count value={profile.followers} label="دنبال‌کننده" onOpen={() => openList('followers')} />
          <Count value={profile.following} label="دنبال‌شونده" onOpen={() => openList('following')} />
        </div>
        <div className="profile-actions">
          {isMe ? (
            <>
              <button type="button" className="btn btn-tonal profile-main-button" onClick={onEdit}>
                ویرایش پروفایل
              </button>
              <IconButton
                className="profile-square-button"
                label="اشتراک‌گذاری پروفایل"
                icon={<ShareIcon />}
                onClick={onShare}
              />
            </>
          ) : content === 'blocked' ? (
            // Nobody is followed or written to across a block: what is left to do here is lifting it.
            <button
              type="button"
              className="btn btn-tonal profile-main-button"
              disabled={relationBusy}
              aria-busy={relationBusy}
              onClick={onUnblock}
            >
              {UNBLOCK}
            </button>
          ) : content === 'blockedBy' ? null : (
            <>
              <button
                type="button"
                className="btn btn-filled profile-main-button"
                disabled={followBusy}
                aria-busy={followBusy}
                onClick={onFollow}
              >
                {followLabel(profile.follow_state)}
                {followPending && <PendingMark />}
              </button>
              {hasLink('chat') && (
                <IconButton
                  className="profile-square-button"
                  label="پیام خصوصی"
                  icon={<MessageIcon />}
                  onClick={onChat}
                />
              )}
            </>
          )}
        </div>
        <DesignTabs labels={TAB_LABELS.slice(0, paths.length)} selected={selected} onSelect={setTab} />
      </div>
      {below}
    </>
  );
}

export interface ProfilePageProps {
  username: string;
  /** The home shell's own-profile tab. */
  own?: boolean;
}

/** Any account's profile: the own tab, or another person's opened from anywhere in the app. */
export function ProfilePage({ username, own = false }: ProfilePageProps) {
  useStore();
  const page = useController(() => new ProfileController(username, own));
  // The username prop can change while this component stays mounted, and the controller was built
  // with the earlier one. A layout effect passes the new name on before the browser paints.
  useLayoutEffect(() => page.setUsername(username), [page, username]);
  const scroll = useRef<HTMLDivElement>(null);
  // Held in a ref because storing the function must not cause a render. It is null until a grid
  // has registered, for instance while only a notice is shown.
  const gridReload = useRef<(() => Promise<void>) | null>(null);
  // The empty dependency list keeps this function's identity stable across renders, so a child
  // effect that depends on it does not run again each time.
  const onGridReloader = useCallback((reload: () => Promise<void>) => {
    gridReload.current = reload;
  }, []);
  // Both reloads start together and the pull waits for both. Without a registered grid the
  // optional call yields undefined, which Promise.all counts as already done.
  const pull = usePullToRefresh(scroll, () => Promise.all([page.load(), gridReload.current?.()]));
  const isMe = page.isMe;
  const profile = page.profile;

  // Reloads however the editor was closed, since its result is not looked at. The page may have
  // gone away during the wait, hence the mounted check.
  const edit = async () => {
    await openProfileEditor();
    if (page.mounted) await page.load();
  };
  // Uses the loaded profile's username, with the prop as fallback until there is a profile.
  const share = () =>
    shareLink(page, () => profileLink(store().api, text(profile?.username, username)), 'لینک پروفایل کپی شد.');
  // Logging in can take a while, so mounted is checked again afterwards; without a login no chat
  // opens.
  const chat = async () => {
    if ((await requireLogin(page)) && page.mounted) await openChat(text(profile?.username, username));
  };
  const settings = async () => {
    await openSettings();
    if (page.mounted) await page.load();
  };

  // The settings button needs no profile data and appears at once on one's own page. The account
  // menu reads muted, blocked and id, so it waits until the profile is loaded; until then the bar
  // has no action.
  let actions: ReactNode;
  if (isMe) {
    actions = <IconButton label="تنظیمات" icon={<SettingsIcon />} onClick={() => void settings()} />;
  } else if (profile) {
    actions = (
      <MenuButton
        label="گزینه‌های حساب"
        icon={<MoreVerticalIcon />}
        entries={() => [
          { value: 'mute', label: yes(profile.muted) ? 'برداشتن بی‌صدا' : 'بی‌صداکردن' },
          { value: 'block', label: yes(profile.blocked) ? 'رفع مسدودی' : 'مسدودکردن' },
          { value: 'report', label: 'گزارش حساب' },
        ]}
        onSelect={(value) => {
          // Mute and block send the opposite of the current flag: a muted profile asks for
          // relation('mute', false).
          if (value === 'mute') void page.relation('mute', !yes(profile.muted));
          else if (value === 'block') void page.relation('block', !yes(profile.blocked));
          else void reportItem(page, 'user', text(String(profile.id)));
        }}
      />
    );
  }

  // An error takes precedence even when a profile is already loaded, and the spinner shows only
  // when there is neither.
  let body: ReactNode;
  if (page.error) body = <ErrorState error={page.error} onRetry={() => void page.load()} />;
  else if (!profile)
    body = (
      <div className="centred-spinner">
        <Spinner label="در حال دریافت" />
      </div>
    );
  else
    body = (
      <ProfilePresentation
        isMe={isMe}
        profile={profile}
        followBusy={page.followBusy}
        followPending={page.followPending}
        relationBusy={page.relationBusy}
        onFollow={() => void page.follow()}
        onUnblock={() => void page.relation('block', false)}
        onEdit={() => void edit()}
        onShare={() => void share()}
        onChat={() => void chat()}
        scrollRef={scroll}
        onGridReloader={onGridReloader}
      />
    );

  // The scroll container stays in place around all three bodies, so its ref is set and pulling
  // also works over the spinner or an error.
  return (
    <div className="screen">
      <TopBar title={PROFILE_TITLE} back={isMe ? false : undefined} actions={actions} />
      <div className="pull-host">
        <PullIndicator {...pull} />
        <div ref={scroll} className="screen-scroll profile-scroll">
          {body}
        </div>
      </div>
    </div>
  );
}
