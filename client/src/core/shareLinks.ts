import type { Api } from './Api';
import { int, isObject } from './json';

/**
 * The address share links start with: the service's public URL (its `PUBLIC_URL` setting, which may
 * differ from the address this client talks to, e.g. behind a proxy), asked once per service client
 * when the first link is made and kept from then on. When the service gives no usable answer, the
 * client's own service address stands in, and the next link asks again.
 */
const bases = new WeakMap<Api, Promise<string>>();

export function shareBase(api: Api): Promise<string> {
  const known = bases.get(api);
  if (known) return known;
  const asking = api.get('/api/config').then((answer) => {
    const url = isObject(answer) ? answer.public_url : null;
    if (typeof url !== 'string' || !/^https?:\/\/[^/]/.test(url)) throw new Error('no public URL');
    return url.replace(/\/+$/, '');
  });
  bases.set(api, asking);
  return asking.catch(() => {
    if (bases.get(api) === asking) bases.delete(api);
    return api.baseUrl;
  });
}

/** The link that opens a post in the app: "{base}/#/post/{id}". */
export async function postLink(api: Api, id: unknown): Promise<string> {
  return `${await shareBase(api)}/#/post/${int(id)}`;
}

/** The link that opens a profile in the app: "{base}/#/user/{username}". */
export async function profileLink(api: Api, username: string): Promise<string> {
  return `${await shareBase(api)}/#/user/${encodeURIComponent(username)}`;
}
