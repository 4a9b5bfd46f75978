import { useEffect, useLayoutEffect } from 'react';
import { useStore } from '../core/AppStore';
import { DesignProvider } from '../design/dialogs';
import { applyTheme } from '../design/themeRuntime';
import { performanceStats } from '../telemetry/PerformanceStats';
import './app.css';
import { NavigatorView, navigator } from '../core/navigator';
import { routeNameFromHash } from './routeNames';
import { makeRoute } from './routes';

/** The app root: theme, direction, the navigator with the route the app was opened on. */
export function Zelnora({ startedAt }: { startedAt: number }) {
  const s = useStore();
  const nav = navigator();
  nav.root ??= makeRoute(routeNameFromHash(location.hash));

  useLayoutEffect(() => {
    applyTheme(s.themeMode);
  });

  useEffect(() => {
    document.title = 'زلنورا';
    const frame = requestAnimationFrame(() => {
      performanceStats().record('startup', Math.round(performance.now() - startedAt));
    });
    // A share link opened while the app is running lands on top of what is open.
    const onHash = () => {
      const name = routeNameFromHash(location.hash);
      if (name !== '/') void nav.push(makeRoute(name));
    };
    window.addEventListener('hashchange', onHash);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('hashchange', onHash);
    };
  }, [nav, startedAt]);

  return (
    <DesignProvider>
      <div className="app-root">
        <NavigatorView />
      </div>
    </DesignProvider>
  );
}
