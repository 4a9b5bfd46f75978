import { type ComponentType, useCallback, useEffect, useState } from 'react';
import { onFirstUse } from '../core/links';
import { codeNotLoaded, ErrorState } from '../design/views';
import type { LoginPageProps } from './LoginPage';

const loginPage = onFirstUse(() => import('./LoginPage'));

interface Loaded {
  Page?: ComponentType<LoginPageProps>;
  failure?: unknown;
}

/**
 * The sign-in page, loaded only when someone needs it: a signed-in start never pays for it.
 * The brand-coloured fallback is what the page itself starts with, so there is no flash. When its
 * code cannot be loaded (offline), the page offers to try again.
 */
export function LazyLoginPage(props: LoginPageProps) {
  const [loaded, setLoaded] = useState<Loaded>({});
  const load = useCallback(() => {
    loginPage().then(
      (m) => setLoaded({ Page: m.LoginPage }),
      (failure: unknown) => setLoaded({ failure }),
    );
  }, []);
  useEffect(load, [load]);
  const { Page, failure } = loaded;
  if (Page) return <Page {...props} />;
  if (failure) {
    return (
      <ErrorState
        error={codeNotLoaded()}
        onRetry={() => {
          setLoaded({});
          load();
        }}
      />
    );
  }
  return <div style={{ position: 'fixed', inset: 0, background: '#BA2359' }} />;
}
