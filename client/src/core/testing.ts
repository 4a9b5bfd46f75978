import type { OfflineKeeper } from '../platform/offline';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import { Api } from './Api';
import { AppStore, type Me, setStore } from './AppStore';
import { type LinkHandlers, registerLinks } from './links';

/** Helpers for tests: a store on memory storage, signed in or not, and links that only record. */

export interface TestStoreOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Keys of the signed-in user, set without asking the service; without them nobody is signed in. */
  user?: Record<string, unknown>;
  /** Makes it the app's store (the default), as start-up does. */
  install?: boolean;
  offline?: OfflineKeeper;
}

/** A store on memory storage whose service client records no timings. */
export function testStore({
  baseUrl = 'http://svc.test',
  fetch,
  user,
  install = true,
  offline,
}: TestStoreOptions = {}): AppStore {
  const s = new AppStore({
    offline,
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    api: new Api({ baseUrl, fetch, timings: { recordApi: () => {} } }),
  });
  if (user) s.user = { id: 1, username: 'sara', display_name: 'سارا', avatar_id: null, prefs: {}, ...user } as Me;
  if (install) setStore(s);
  return s;
}

/** A store signed in with a session token of a running service; the user is the service's "/api/me". */
export async function signedInStore(
  token: string,
  options: Omit<TestStoreOptions, 'user'> & { baseUrl: string },
): Promise<AppStore> {
  const s = testStore(options);
  s.api.token = token;
  s.user = (await s.api.get('/api/me')) as Me;
  return s;
}

/**
 * Registers links that open nothing and record what was asked for ("post 42", "sign-in").
 * `signIn` runs when the sign-in page is asked for, to sign someone in as a person would; `optional`
 * adds places that exist only in some builds (the wallet, the administration).
 */
export function recordLinks(signIn: () => void = () => {}, optional: Partial<LinkHandlers> = {}): string[] {
  const opened: string[] = [];
  const links: LinkHandlers = {
    post: async (id) => opened.push(`post ${id}`),
    profile: async (username) => opened.push(`profile ${username}`),
    hashtag: async (tag) => opened.push(`hashtag ${tag}`),
    composer: async () => {
      opened.push('composer');
      return false;
    },
    profileEditor: async ({ firstRun }) => {
      opened.push(firstRun ? 'first-run editor' : 'profile editor');
      return false;
    },
    notifications: async () => opened.push('notifications'),
    people: async (list) => opened.push(`people ${list}`),
    settings: async () => opened.push('settings'),
    chat: async (username) => opened.push(`chat ${username}`),
    signIn: async () => {
      opened.push('sign-in');
      signIn();
    },
    ...optional,
  };
  registerLinks(links);
  return opened;
}
