export type Route = { kind: 'user'; username: string } | { kind: 'post'; id: number } | { kind: 'home' };

/** Route names are prefix matches: "/post/42/extra" is post 42, "/user/s.ara" is the user "s". */
export function parseRoute(name: string | null | undefined): Route {
  const n = name || '/';
  const user = /^\/user\/([A-Za-z0-9_]+)/.exec(n);
  if (user) return { kind: 'user', username: user[1] };
  const post = /^\/post\/(\d+)/.exec(n);
  if (post) return { kind: 'post', id: Number.parseInt(post[1], 10) };
  return { kind: 'home' };
}

/** The route name carried by a share link: "{base}/#/post/42" → "/post/42". */
export function routeNameFromHash(hash: string): string {
  const h = hash.startsWith('#') ? hash.slice(1) : hash;
  return h.startsWith('/') ? h : '/';
}
