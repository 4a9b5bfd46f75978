/**
 * What the page's start script (inlined into index.html, run while the app's bundle downloads)
 * hands over: the token it read from the browser's secure store, the service it asked, and the
 * answers it asked for with that token, each still arriving. A rejected promise means the script
 * could not read the store.
 */
export interface EarlySession {
  baseUrl: string;
  token: string | null;
  answers: Record<string, Promise<Response>>;
}

declare global {
  interface Window {
    zelnoraEarly?: Promise<EarlySession>;
  }
}

/** Leaves the start script's work for the app; called once, by the start script. */
export function offerEarlySession(session: Promise<EarlySession>): void {
  session.catch(() => {}); // a store that cannot be read is the app's to find out again
  window.zelnoraEarly = session;
}

/** The start script's work, once: a retried start reads the store itself. */
export function takeEarlySession(): Promise<EarlySession> | undefined {
  if (typeof window === 'undefined') return undefined;
  const session = window.zelnoraEarly;
  window.zelnoraEarly = undefined;
  return session;
}
