import { type ReactNode, useRef, useState } from 'react';
import { LazyLoginPage } from '../account/LazyLoginPage';
import { useStore } from '../core/AppStore';

/**
 * Shows the sign-in page in place of its page while nobody is signed in. Once shown it stays
 * until its own sign-in completes, so a user appearing some other way does not skip it.
 */
export function NativeAuthGate({ children }: { children: ReactNode }) {
  const s = useStore();
  const showLogin = useRef(false);
  const [, rerender] = useState(0);
  if (!s.user) showLogin.current = true;
  if (showLogin.current) {
    return (
      <LazyLoginPage
        changePhone={false}
        onDone={() => {
          showLogin.current = false;
          rerender((n) => n + 1);
        }}
      />
    );
  }
  return <>{children}</>;
}
