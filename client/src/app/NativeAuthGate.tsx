import { type ReactNode, useEffect, useRef, useState } from 'react';
import { LazyLoginPage } from '../account/LazyLoginPage';
import { useStore } from '../core/AppStore';

/**
 * Shows the sign-in page in place of its page while nobody is signed in. Once shown it stays
 * until its own sign-in completes, so a user appearing some other way does not skip it.
 * `onShown` runs each time the page itself comes on screen.
 */
export function NativeAuthGate({ children, onShown }: { children: ReactNode; onShown?: () => void }) {
  const s = useStore();
  const showLogin = useRef(false);
  const [, rerender] = useState(0);
  if (!s.user) showLogin.current = true;
  const gated = showLogin.current;
  useEffect(() => {
    if (!gated) onShown?.();
  }, [gated, onShown]);
  if (gated) {
    return (
      <main className="gate">
        <LazyLoginPage
          changePhone={false}
          onDone={() => {
            showLogin.current = false;
            rerender((n) => n + 1);
          }}
        />
      </main>
    );
  }
  return <>{children}</>;
}
