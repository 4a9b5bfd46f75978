/**
 * Links the web app manifest. It is for installing the app, which needs the worker as well, and a
 * browser fetches it and its icon as soon as it is linked: from the page's own HTML that would be
 * during the first screen's downloads.
 */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = '/manifest.webmanifest';
  document.head.append(link);
}

/**
 * Registers the service worker, and links the manifest, once the page has loaded and the browser is idle, so the first
 * load never waits for it, and reports a newer version that is ready. `apply` lets that version
 * take over, and the page reloads onto it.
 */
export function startServiceWorker(onUpdateReady: (apply: () => void) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const container = navigator.serviceWorker;
  let applied = false;
  const announce = (worker: ServiceWorker) =>
    onUpdateReady(() => {
      applied = true;
      worker.postMessage({ type: 'skip-waiting' });
    });
  container.addEventListener('controllerchange', () => {
    // The first worker also takes control of the page; only a version the person asked for reloads it.
    if (applied) location.reload();
  });
  const register = async () => {
    const registration = await container.register('/sw.js');
    if (registration.waiting && container.controller) announce(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && container.controller) announce(worker);
      });
    });
    // A page left open for days still hears of a new version when it comes back to the front.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') registration.update().catch(() => {});
    });
  };
  const whenIdle = () => {
    const run = () => {
      linkManifest();
      void register().catch(() => {});
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
    else setTimeout(run, 1000);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
