import { lazy, Suspense } from 'react';
import type { LoginPageProps } from './LoginPage';

const Page = lazy(() => import('./LoginPage').then((m) => ({ default: m.LoginPage })));

/**
 * The sign-in page, loaded only when someone needs it: a signed-in start never pays for it.
 * The brand-coloured fallback is what the page itself starts with, so there is no flash.
 */
export function LazyLoginPage(props: LoginPageProps) {
  return (
    <Suspense fallback={<div style={{ position: 'fixed', inset: 0, background: '#BA2359' }} />}>
      <Page {...props} />
    </Suspense>
  );
}
