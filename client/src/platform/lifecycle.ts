/**
 * Turns the page's visibility into app states and tells subscribers of each change. The first
 * `subscribe` attaches the one document listener, which stays attached and reads `state` afresh at
 * each event.
 */
export type LifecycleState = 'resumed' | 'inactive' | 'paused';

type Listener = (state: LifecycleState) => void;

/** The app's foreground/background state, from the page's visibility. */
export class AppLifecycle {
  private listeners = new Set<Listener>();
  private started = false;

  get state(): LifecycleState | null {
    if (typeof document === 'undefined') return null;
    return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  subscribe(listener: Listener): () => void {
    this.start();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private start(): void {
    // Without a document the flag stays false, so a later `subscribe` tries again.
    if (this.started || typeof document === 'undefined') return;
    this.started = true;
    document.addEventListener('visibilitychange', () => {
      const s = this.state;
      if (s) for (const l of this.listeners) l(s);
    });
  }
}

export const appLifecycle = new AppLifecycle();
