import { browserNetwork, type NetworkSignal } from '../platform/network';

/**
 * offline: the device says it has no network; connecting: it says it has one, but the service
 * did not answer the last request; online: the last request was answered.
 */
export type Reach = 'online' | 'offline' | 'connecting';

/**
 * What the app knows of its way to the service, from the device's network events and from how
 * its own requests end. Screens that failed for want of a network, and the outbox, are told when
 * the way is back (`onBack`): when the device gets its network again and when a request is
 * answered after one was not.
 */
export class Connectivity {
  reach: Reach;
  private readonly listeners = new Set<() => void>();
  private readonly backListeners = new Set<() => void>();
  private readonly network: NetworkSignal;

  constructor(network: NetworkSignal = browserNetwork) {
    this.network = network;
    this.reach = network.online ? 'online' : 'offline';
    network.subscribe((online) => {
      if (online) {
        // The banner goes at once; the next request that goes unanswered brings back "connecting".
        this.set('online');
        this.back();
      } else {
        this.set('offline');
      }
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): Reach => this.reach;

  /** Calls `listener` each time the way to the service is back. */
  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** A request was answered by the service (any status). */
  answered(): void {
    const was = this.reach;
    this.set('online');
    if (was !== 'online') this.back();
  }

  /** A request got no answer: no connection, or the deadline passed. */
  unanswered(): void {
    this.set(this.network.online ? 'connecting' : 'offline');
  }

  private set(reach: Reach): void {
    if (reach === this.reach) return;
    this.reach = reach;
    for (const listener of [...this.listeners]) listener();
  }

  private back(): void {
    for (const listener of [...this.backListeners]) listener();
  }
}

let current: Connectivity | undefined;

/** The process-wide one, made on first use. */
export function connectivity(): Connectivity {
  current ??= new Connectivity();
  return current;
}
