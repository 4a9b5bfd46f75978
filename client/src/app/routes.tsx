import { openAdmin, openHashtag, openPost, openProfile } from '../core/links';
import { parseRoute } from '../core/routeNames';

/** Opens the page a route name (a deep link or a reloaded address) names; the home needs nothing. */
export function openRoute(name: string | null | undefined): Promise<unknown> {
  const route = parseRoute(name);
  if (route.kind === 'user') return openProfile(route.username);
  if (route.kind === 'post') return openPost(route.id);
  if (route.kind === 'hashtag') return openHashtag(route.tag);
  if (route.kind === 'admin') return openAdmin();
  return Promise.resolve(undefined);
}
