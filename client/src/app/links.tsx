/*
 * Gives the core link registry its functions and keeps the code of most pages out of the first
 * script until a link needs it. A link typically runs its loader, builds an element from the
 * loaded module and pushes it on the navigator; the composer, chat and sharing call a function of
 * their module instead. When such a load fails, the person sees a toast and the caller gets
 * undefined or false, not a rejection.
 */
import type { ReactNode } from 'react';
import { LazyLoginPage } from '../account/LazyLoginPage';
import { type ComposerInput, onFirstUse, registerLinks } from '../core/links';
import { push } from '../core/navigator';
import { routeName } from '../core/routeNames';
import { toast } from '../design/dialogs';
import { showHomeFeedTop } from '../feed/FeedListController';

/** Said when a page's code cannot be loaded, offline for instance; the next tap tries again. */
export const NOT_OPENED = 'این صفحه باز نشد؛ اینترنت را بررسی کن و دوباره تلاش کن.';

/**
 * The two pages load as one pair, so the builders below pick by position: the first is the post
 * page, the second the hashtag page.
 */
const feedPages = onFirstUse(() => Promise.all([import('../feed/PostPage'), import('../feed/HashtagPage')]));
const profilePage = onFirstUse(() => import('../people/ProfilePage'));
const peoplePages = onFirstUse(() => import('../people/PeoplePages'));
const composer = onFirstUse(() => import('../compose/ComposePage'));
const profileEditor = onFirstUse(() => import('../people/EditProfilePage'));
const notificationsPage = onFirstUse(() => import('../inbox/NotificationsPage'));
const inbox = onFirstUse(() => import('../inbox/open'));
const walletPage = onFirstUse(() => import('../gifts/WalletPage'));
const adminPage = onFirstUse(() => import('../admin/AdminPage'));
const settingsPage = onFirstUse(() => import('../account/SettingsPage'));

/** Pushes the page `build` makes once its code is loaded, or says why it cannot open. */
async function open<M>(load: () => Promise<M>, build: (module: M) => ReactNode, route?: string): Promise<unknown> {
  let page: ReactNode;
  try {
    page = build(await load());
  } catch {
    toast(NOT_OPENED);
    return undefined;
  }
  // Outside the try, so an error from push reaches the caller instead of being reported as a page
  // that could not load.
  return push(page, { route });
}

async function openComposer(input: ComposerInput): Promise<boolean> {
  let module: typeof import('../compose/ComposePage');
  try {
    module = await composer();
  } catch {
    toast(NOT_OPENED);
    return false;
  }
  // The module is loaded by now; an error thrown by the composer itself goes to the caller without
  // the toast.
  const published = await module.openCompose(input);
  // An edit carries input.post and leaves the feed where it is; a new post that ends with true
  // brings up the top of the home feed.
  if (published && !input.post) showHomeFeedTop();
  return published;
}

/** The pages every link, tap and deep link of the app opens. */
export function registerAppLinks(): void {
  registerLinks({
    post: (id) => open(feedPages, ([{ PostPage }]) => <PostPage id={id} />, routeName.post(id)),
    hashtag: (tag) => open(feedPages, ([, { HashtagPage }]) => <HashtagPage tag={tag} />, routeName.hashtag(tag)),
    profile: (username) =>
      open(profilePage, ({ ProfilePage }) => <ProfilePage username={username} />, routeName.user(username)),
    people: (list) => open(peoplePages, ({ OwnPeoplePage }) => <OwnPeoplePage list={list} />),
    settings: () => open(settingsPage, ({ SettingsPage }) => <SettingsPage />),
    composer: openComposer,
    // A failed load makes open resolve to undefined, which the strict comparison turns into false.
    profileEditor: async ({ firstRun }) =>
      (await open(profileEditor, ({ EditProfilePage }) => <EditProfilePage firstRun={firstRun} />)) === true,
    notifications: () => open(notificationsPage, ({ NotificationsPage }) => <NotificationsPage />),
    inbox: () => open(inbox, ({ InboxTab }) => <InboxTab />),
    chat: async (username) => {
      try {
        // Returned without await, so the catch covers a failed load; if the call gives a promise
        // that rejects later, the caller receives that rejection.
        return (await inbox()).chatWithUsername(username);
      } catch {
        toast(NOT_OPENED);
        return undefined;
      }
    },
    shareToChat: async (ctx, post) => {
      try {
        return (await inbox()).sharePostToChat(ctx, post);
      } catch {
        toast(NOT_OPENED);
        return undefined;
      }
    },
    wallet: () => open(walletPage, ({ WalletPage }) => <WalletPage />),
    admin: () => open(adminPage, ({ AdminPage }) => <AdminPage />, routeName.admin),
    signIn: () => push(<LazyLoginPage changePhone={false} />),
  });
}
