import { useEffect, useLayoutEffect, useState } from 'react';
import { ConnectionBanner } from '../connection/ConnectionBanner';
import { store, useStore } from '../core/AppStore';
import { NavigatorView, navigator } from '../core/navigator';
import { DesignProvider } from '../design/dialogs';
import { applyTheme } from '../design/themeRuntime';
import { afterDrawn, pictureLoader } from '../media/pictureLoader';
import { performanceStats } from '../telemetry/PerformanceStats';
import './app.css';
import { routeNameFromHash } from '../core/routeNames';
import { Entry } from './Entry';
import { NativeAuthGate } from './NativeAuthGate';
import { openRoute } from './routes';
import { startAppWorker } from './worker';

/**
 * The app root: theme, direction, and the navigator with the home under everything. A route the
 * app was opened on (a share link, a reloaded address) opens above the home once someone is
 * signed in, so back lands on the home.
 */
export function Zelnora({ startedAt }: { startedAt: number }) {
  const s = useStore();
  const nav = navigator();
  const [opening] = useState(() => {
    const pending = { name: routeNameFromHash(location.hash) };
    // Bound before the first page can be pushed, so that page gets its own place in the history.
    nav.bindHistory();
    // The first screen, with the first feed page when it is already here, is drawn before any
    // picture is downloaded.
    pictureLoader().holdDownloads(afterDrawn());
    return pending;
  });
  nav.root ??= (
    <NativeAuthGate
      onShown={() => {
        const name = opening.name;
        opening.name = '/';
        void openRoute(name);
      }}
    >
      <Entry />
    </NativeAuthGate>
  );

  useLayoutEffect(() => {
    applyTheme(s.themeMode);
  });

  useEffect(() => {
    document.title = 'زلنورا';
    const frame = requestAnimationFrame(() => {
      performanceStats().record('startup', Math.round(performance.now() - startedAt));
      startAppWorker();
    });
    // A share link opened while the app is running lands on top of what is open. Moving through
    // the history changes the address too; that page is already on top.
    const onHash = () => {
      const name = routeNameFromHash(location.hash);
      if (name === '/' || name === nav.address()) return;
      // Signed out, the sign-in page is showing: the link opens once it is done.
      if (store().user) void openRoute(name);
      else opening.name = name;
    };
    window.addEventListener('hashchange', onHash);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('hashchange', onHash);
    };
  }, [nav, startedAt, opening]);

  return (
    <DesignProvider>
      <div className="app-root">
        <NavigatorView />
        <ConnectionBanner />
      </div>
    </DesignProvider>
  );
}
