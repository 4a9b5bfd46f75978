import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from 'react';

export type RouteEvent = 'covered' | 'uncovered';

interface Entry {
  id: number;
  /** A step is a place in the history with nothing drawn, such as a tab other than the first. */
  kind: 'page' | 'overlay' | 'step';
  node: ReactNode;
  /** The route name of a page that deep links can open again ("/post/42"); it goes in the address. */
  route?: string;
  resolve: (value: unknown) => void;
}

export interface PushOptions {
  /** The route name that reopens this page; the address shows it while the page is on top. */
  route?: string;
}

/** What a released step resolves with, so that its owner can tell a release from a back. */
const RELEASED = Symbol('released');

export interface PageHandle {
  readonly id: number;
  /** Closes this page (when it is the top one) with a result for whoever pushed it. */
  pop(value?: unknown): void;
  isCurrent(): boolean;
}

/**
 * The one stack of pages. Lower pages stay mounted (hidden and inert) so they keep their scroll
 * position and data. Overlays (dialogs, sheets) sit above the pages: they make the page under them
 * not current but do not cover it. The browser history mirrors the stack so that the back button
 * closes the top overlay or page. The address shows the route of the topmost page that has one, so a
 * reload can open it again.
 */
export class Navigator {
  private entries: Entry[] = [];
  private nextId = 1;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly observers = new Map<number, Set<(e: RouteEvent) => void>>();
  /** Back steps we asked the browser for ourselves; their popstate events are not the user's. */
  private ownBacks = 0;
  private historyBound = false;
  root: ReactNode = null;

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly snapshot = (): number => this.version;

  get stack(): readonly Entry[] {
    return this.entries;
  }

  private emit(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** The id of the page that is on top, 0 for the root page. */
  private topPageId(): number {
    for (let i = this.entries.length - 1; i >= 0; i--) if (this.entries[i].kind === 'page') return this.entries[i].id;
    return 0;
  }

  isCurrent(pageId: number): boolean {
    const top = this.entries[this.entries.length - 1];
    if (top?.kind === 'overlay') return false;
    return this.topPageId() === pageId;
  }

  push<T = unknown>(node: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return this.add<T>('page', node, options.route);
  }

  /**
   * Adds a place in the history without drawing anything: the back button then calls `onBack`
   * instead of closing a page. The returned function removes the step quietly.
   */
  step(onBack: () => void): () => void {
    const id = this.nextId;
    void this.add<unknown>('step', null).then((value) => {
      if (value !== RELEASED) onBack();
    });
    return () => this.close(id, RELEASED);
  }

  /** The route name the address shows: that of the topmost page with one, "/" for the root page. */
  address(): string {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const route = this.entries[i].route;
      if (route) return route;
    }
    return '/';
  }

  /** Opens a dialog or sheet; `render` receives the function that closes it with a value. */
  overlay<T = unknown>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    const id = this.nextId;
    return this.add<T>(
      'overlay',
      render((value?: T) => this.close(id, value)),
    );
  }

  private add<T>(kind: Entry['kind'], node: ReactNode, route?: string): Promise<T | undefined> {
    const coveredPage = this.topPageId();
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      this.entries.push({ id, kind, node, route, resolve: resolve as (v: unknown) => void });
      this.pushHistory();
      if (kind === 'page') this.tell(coveredPage, 'covered');
      this.emit();
    });
  }

  /** Closes the entry with this id when it is the top one. */
  close(id: number, value?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (!top || top.id !== id) {
      // Not on top (closed already, or something opened above it): remove it quietly.
      const index = this.entries.findIndex((e) => e.id === id);
      if (index < 0) return;
      const [entry] = this.entries.splice(index, 1);
      this.backHistory();
      entry.resolve(value);
      this.emit();
      return;
    }
    this.removeTop(value);
    this.backHistory();
  }

  /** Closes the top page or overlay, as the back button does. Returns false when only the root is left. */
  back(): boolean {
    if (this.entries.length === 0) return false;
    this.removeTop(undefined);
    this.backHistory();
    return true;
  }

  private removeTop(value: unknown): void {
    const entry = this.entries.pop();
    if (!entry) return;
    this.observers.delete(entry.id);
    if (entry.kind === 'page') this.tell(this.topPageId(), 'uncovered');
    entry.resolve(value);
    this.emit();
  }

  /** Video views and the like learn here when their page is covered and uncovered. */
  observe(pageId: number, listener: (e: RouteEvent) => void): () => void {
    let set = this.observers.get(pageId);
    if (!set) {
      set = new Set();
      this.observers.set(pageId, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  private tell(pageId: number, event: RouteEvent): void {
    for (const l of [...(this.observers.get(pageId) ?? [])]) l(event);
  }

  /** Drops every page and overlay above the root (a new sign-in, a deep link that replaces all). */
  reset(): void {
    while (this.entries.length > 0) this.back();
  }

  bindHistory(): void {
    if (this.historyBound || typeof window === 'undefined') return;
    this.historyBound = true;
    // The page the app opens on is the root page, whatever address it was opened with.
    window.history.replaceState({ zelnora: 0 }, '', this.url());
    window.addEventListener('popstate', () => {
      if (this.ownBacks > 0) {
        this.ownBacks--;
        // A quiet removal below the top shifts the entries: the address follows the stack, not the entry.
        window.history.replaceState(window.history.state, '', this.url());
        return;
      }
      if (this.entries.length > 0) this.removeTop(undefined);
    });
  }

  private url(): string {
    const route = this.address();
    return `${location.pathname}${location.search}${route === '/' ? '' : `#${route}`}`;
  }

  private pushHistory(): void {
    if (!this.historyBound) return;
    window.history.pushState({ zelnora: this.entries.length }, '', this.url());
  }

  private backHistory(): void {
    if (!this.historyBound) return;
    this.ownBacks++;
    window.history.back();
  }
}

let instance: Navigator | undefined;

/** The app's one navigator. */
export function navigator(): Navigator {
  instance ??= new Navigator();
  return instance;
}

/** Opens a page and waits for the value it is closed with. Every screen is opened through this. */
export function push<T = unknown>(page: ReactNode, options?: PushOptions): Promise<T | undefined> {
  return navigator().push<T>(page, options);
}

const PageContext = createContext<PageHandle>({
  id: 0,
  pop: () => navigator().back(),
  isCurrent: () => navigator().isCurrent(0),
});

export function usePage(): PageHandle {
  return useContext(PageContext);
}

/** Calls `listener` when the page of the calling view is covered by another page and uncovered again. */
export function useRouteEvents(listener: (e: RouteEvent) => void): void {
  const page = usePage();
  useEffect(() => navigator().observe(page.id, listener), [page.id, listener]);
}

function handle(id: number): PageHandle {
  return {
    id,
    pop: (value?: unknown) => (id === 0 ? undefined : navigator().close(id, value)),
    isCurrent: () => navigator().isCurrent(id),
  };
}

/**
 * Draws the root page, the pushed pages (all but the top hidden and inert) and the overlays. A pushed
 * page is the document's main landmark while it is on top; the root page marks its own main part,
 * since the home's navigation bar sits beside it.
 */
export function NavigatorView() {
  const nav = navigator();
  useSyncExternalStore(nav.subscribe, nav.snapshot, nav.snapshot);
  useEffect(() => nav.bindHistory(), [nav]);
  const pages = nav.stack.filter((e) => e.kind === 'page');
  const overlays = nav.stack.filter((e) => e.kind === 'overlay');
  const topId = pages.length ? pages[pages.length - 1].id : 0;
  return (
    <>
      <PageContext.Provider value={handle(0)}>
        <div className="page" hidden={topId !== 0} inert={topId !== 0 || overlays.length > 0}>
          {nav.root}
        </div>
      </PageContext.Provider>
      {pages.map((e) => (
        <PageContext.Provider key={e.id} value={handle(e.id)}>
          <main className="page" hidden={e.id !== topId} inert={e.id !== topId || overlays.length > 0}>
            {e.node}
          </main>
        </PageContext.Provider>
      ))}
      {overlays.map((e) => (
        <PageContext.Provider key={e.id} value={handle(topId)}>
          {e.node}
        </PageContext.Provider>
      ))}
    </>
  );
}
