import { AppStore, setStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { applyTheme } from '../design/themeRuntime';
import { takeEarlySession } from '../platform/earlySession';
import { openPreferences, type PreferencesStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secureStore';
import { performanceStats } from '../telemetry/PerformanceStats';
import { phonePush } from '../telemetry/PhonePush';
import { connectSession } from './session';

export interface BootstrapDeps {
  openPreferences?: () => Promise<PreferencesStore>;
  secureStore?: SecureStore;
  baseUrl?: string;
  now?: () => number;
}

/**
 * How long the splash stays a plain brand-coloured screen. A start that restores the session
 * sooner goes straight to the home, with no loader flashing past and nothing drawn that the
 * first screen would have to wait behind.
 */
export const SPLASH_DELAY_MS = 400;

/** Restores the session behind the splash; a failure leaves the splash with a retry button. */
export class BootstrapController extends Controller {
  ready = false;
  startupError: unknown = null;
  /** The splash shows its picture and its loader (at once for a failure). */
  splashShown = false;
  /** Start of the attempt that succeeded; the root records "startup" from it at its first frame. */
  startedAt = 0;
  private readonly deps: BootstrapDeps;

  constructor(deps: BootstrapDeps = {}) {
    super();
    this.deps = deps;
  }

  override start(): void {
    this.setTimeout(() => {
      this.splashShown = true;
      this.redraw();
    }, SPLASH_DELAY_MS);
    void this.initialize();
  }

  readonly initialize = async (): Promise<void> => {
    const now = this.deps.now ?? (() => performance.now());
    const started = now();
    this.startupError = null;
    this.redraw();
    try {
      const preferences = await (this.deps.openPreferences ?? openPreferences)();
      const s = new AppStore({
        preferences,
        secureStore: this.deps.secureStore,
        baseUrl: this.deps.baseUrl,
        timings: performanceStats(),
        // The start script reads the browser's own store; a store of the device's is read here.
        early: this.deps.secureStore ? undefined : takeEarlySession(),
      });
      connectSession(s);
      setStore(s);
      // The theme's variables are in place before the first screen is built, so its styles are
      // worked out once rather than again when the root applies the theme.
      applyTheme(s.themeMode);
      await s.init();
    } catch (error) {
      if (this.mounted) {
        this.startupError = error;
        this.redraw();
      }
      return;
    }
    const push = phonePush();
    push
      .initialize()
      .then(() => {
        if (store().user) push.enable().catch(() => {});
      })
      .catch(() => {});
    if (!this.mounted) return;
    this.startedAt = started;
    this.ready = true;
    this.redraw();
  };
}
