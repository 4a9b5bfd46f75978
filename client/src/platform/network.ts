/** The device's own idea of whether it has a network (it can be wrong only in saying "online"). */
export interface NetworkSignal {
  readonly online: boolean;
  /** Calls `listener` with true when the device gets a network and false when it loses it. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export const browserNetwork: NetworkSignal = {
  get online() {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
  subscribe(listener) {
    if (typeof window === 'undefined') return () => {};
    const up = () => listener(true);
    const down = () => listener(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  },
};

/** For tests: a network switched by hand. */
export class ManualNetwork implements NetworkSignal {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
