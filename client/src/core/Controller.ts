import { useEffect, useState, useSyncExternalStore } from 'react';

type Timer = ReturnType<typeof setTimeout>;

/**
 * State and operations of one screen or stateful view. Operations change fields and call
 * `redraw()`; after every await they check `mounted`, because the screen may have closed.
 */
export class Controller {
  mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly timeouts = new Set<Timer>();
  private readonly intervals = new Set<Timer>();
  private readonly cleanups: (() => void)[] = [];

  /** Called once when the view appears; the place to start loading. */
  start(): void {}

  redraw(): void {
    if (!this.mounted) return;
    this.version++;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  setTimeout(fn: () => void, ms: number): Timer {
    const id = setTimeout(() => {
      this.timeouts.delete(id);
      if (this.mounted) fn();
    }, ms);
    this.timeouts.add(id);
    return id;
  }

  setInterval(fn: () => void, ms: number): Timer {
    const id = setInterval(() => {
      if (this.mounted) fn();
    }, ms);
    this.intervals.add(id);
    return id;
  }

  clearTimer(id: Timer | undefined | null): void {
    if (id === undefined || id === null) return;
    clearTimeout(id);
    clearInterval(id);
    this.timeouts.delete(id);
    this.intervals.delete(id);
  }

  /** Runs `fn` at dispose: unsubscribing from stores, releasing players. */
  onDispose(fn: () => void): void {
    this.cleanups.push(fn);
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const id of this.timeouts) clearTimeout(id);
    for (const id of this.intervals) clearInterval(id);
    this.timeouts.clear();
    this.intervals.clear();
    for (const fn of this.cleanups.splice(0)) fn();
    this.listeners.clear();
  }
}

/** Creates the controller once, redraws the view on its changes, starts it, disposes it on unmount. */
export function useController<C extends Controller>(create: () => C): C {
  const [controller] = useState(create);
  useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
