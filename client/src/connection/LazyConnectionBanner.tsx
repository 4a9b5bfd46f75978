import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import { store } from '../core/AppStore';
import { connectivity } from '../core/connectivity';
import { outboxOf } from '../core/outbox/Outbox';

let loaded: ComponentType | null = null;

/**
 * Watches for something to say and loads the banner's code then: a start with a network and
 * nothing waiting never fetches it.
 */
export function LazyConnectionBanner() {
  const reach = useSyncExternalStore(connectivity().subscribe, connectivity().snapshot, connectivity().snapshot);
  const s = store();
  const outbox = outboxOf(s);
  useSyncExternalStore(outbox.subscribe, outbox.snapshot, outbox.snapshot);
  const wanted = s.user !== null && (reach !== 'online' || outbox.items.length > 0);
  const [Banner, setBanner] = useState<ComponentType | null>(() => loaded);
  useEffect(() => {
    if (!wanted || Banner) return;
    let live = true;
    import('./ConnectionBanner')
      .then((m) => {
        loaded = m.ConnectionBanner;
        if (live) setBanner(() => m.ConnectionBanner);
      })
      // Offline without the worker's copy: the next change tries again.
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [wanted, Banner]);
  return Banner ? <Banner /> : null;
}
