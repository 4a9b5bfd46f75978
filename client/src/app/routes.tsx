import type { ReactNode } from 'react';
import { Entry } from './Entry';
import { NativeAuthGate } from './NativeAuthGate';
import { parseRoute } from './routeNames';
import { routePages } from './routePages';

/** Every named route sits behind the sign-in gate. */
export function makeRoute(name: string | null | undefined): ReactNode {
  const route = parseRoute(name);
  let page: ReactNode;
  if (route.kind === 'user') page = routePages.profile(route.username);
  else if (route.kind === 'post') page = routePages.post(route.id);
  else page = <Entry />;
  return <NativeAuthGate>{page}</NativeAuthGate>;
}
