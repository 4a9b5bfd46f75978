export type Route =
  | { kind: 'user'; username: string }
  | { kind: 'post'; id: number }
  | { kind: 'hashtag'; tag: string }
  | { kind: 'admin' }
  | { kind: 'home' };

/** Route names are prefix matches: "/post/42/extra" is post 42, "/user/s.ara" is the user "s". */
export function parseRoute(name: string | null | undefined): Route {
  const n = name || '/';
  const user = /^\/user\/([A-Za-z0-9_]+)/.exec(n);
  if (user) return { kind: 'user', username: user[1] };
  if (/^\/admin(\/|$)/.test(n)) return { kind: 'admin' };
  const post = /^\/post\/(\d+)/.exec(n);
  if (post) return { kind: 'post', id: Number.parseInt(post[1], 10) };
  const hashtag = /^\/hashtag\/([^/?#]+)/.exec(n);
  if (hashtag) {
    try {
      return { kind: 'hashtag', tag: decodeURIComponent(hashtag[1]) };
    } catch {
      return { kind: 'home' };
    }
  }
  return { kind: 'home' };
}

/** The route names of the pages a reload or a share link can open again. */
export const routeName = {
  post: (id: number): string => `/post/${id}`,
  user: (username: string): string => `/user/${username}`,
  hashtag: (tag: string): string => `/hashtag/${encodeURIComponent(tag)}`,
  admin: '/admin',
};

/** The route name carried by a share link: "{base}/#/post/42" → "/post/42". */
export function routeNameFromHash(hash: string): string {
  const h = hash.startsWith('#') ? hash.slice(1) : hash;
  return h.startsWith('/') ? h : '/';
}
