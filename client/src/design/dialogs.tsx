import { DirectionProvider } from '@radix-ui/react-direction';
import { type ReactNode, useEffect, useState } from 'react';
import { ApiError, messages } from '../core/ApiError';
import { store } from '../core/AppStore';
import { openSignIn } from '../core/links';
import type { TextDialogOptions } from './overlays';

/** Whatever asks for a dialog: a controller or anything that knows whether its screen is still open. */
export interface Ctx {
  readonly mounted: boolean;
}

// ---------- Toasts ----------

type ToastSink = (text: string) => void;
type Host = typeof import('./toastHost');

/**
 * The toast library is loaded with the first toast, not with the app: most screens never show one
 * before the person acts. The host mounts once and the waiting toasts go out when it is ready.
 */
let host: Promise<Host> | undefined;
let mountHost: ((h: Host, ready: () => void) => void) | undefined;
function loadHost(): Promise<Host> {
  host ??= import('./toastHost').then(
    (h) =>
      new Promise<Host>((resolve) => {
        if (mountHost) mountHost(h, () => resolve(h));
        else resolve(h);
      }),
  );
  return host;
}

const showWithSonner: ToastSink = (text) => {
  void loadHost().then((h) => h.sonnerToast(text));
};
let toastSink: ToastSink = showWithSonner;

/** Replaces where toasts go (tests collect them); null restores the screen. Returns the previous sink. */
export function setToastSink(sink: ToastSink | null): ToastSink {
  const previous = toastSink;
  toastSink = sink ?? showWithSonner;
  return previous;
}

/** A short message at the bottom of the screen that goes away by itself. */
export function toast(text: string): void {
  toastSink(text);
}

/** The place toasts appear in; empty until the first toast. */
export function ToastHost() {
  const [loaded, setLoaded] = useState<{ h: Host; ready: () => void } | null>(null);
  useEffect(() => {
    mountHost = (h, ready) => setLoaded({ h, ready });
    return () => {
      mountHost = undefined;
    };
  }, []);
  if (!loaded) return null;
  const { SonnerHost } = loaded.h;
  return <SonnerHost onReady={loaded.ready} />;
}

/** Right-to-left for every headless primitive, and the toast host beside the app. */
export function DesignProvider({ children }: { children: ReactNode }) {
  return (
    <DirectionProvider dir="rtl">
      {children}
      <ToastHost />
    </DirectionProvider>
  );
}

// ---------- Overlays (their libraries load on first use) ----------

export type { BottomSheetProps, DialogFrameProps, TextDialogOptions } from './overlays';

/** Asks a yes/no question; any dismissal counts as no. */
export async function confirm(_ctx: Ctx, title: string, message: string): Promise<boolean> {
  return (await import('./overlays')).openConfirm(title, message);
}

/**
 * Asks for one text. The answer is trimmed and may be empty; cancelling or dismissing gives null.
 */
export async function textDialog(_ctx: Ctx, title: string, options: TextDialogOptions = {}): Promise<string | null> {
  return (await import('./overlays')).openTextDialog(title, options);
}

/**
 * Opens a bottom sheet around what `render` draws; `render` gets the function that closes the sheet
 * with an answer. Dismissing it answers undefined.
 */
export async function sheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: { title?: string } = {},
): Promise<T | undefined> {
  return (await import('./overlays')).openSheet<T>(render, options);
}

// ---------- Shared flows ----------

/** True when someone is signed in, asking them to sign in first when nobody is. */
export async function requireLogin(_ctx: Ctx): Promise<boolean> {
  if (store().user) return true;
  await openSignIn();
  return store().user !== null;
}

/**
 * Runs a user action and turns its failure into a toast. Never throws; answers whether the action
 * completed. Nothing is shown once the screen that asked has closed.
 */
export async function attempt(
  ctx: Ctx,
  action: () => Promise<unknown> | unknown,
  options: { success?: string } = {},
): Promise<boolean> {
  try {
    await action();
  } catch (error) {
    if (ctx.mounted) toast(error instanceof ApiError ? error.detail : messages.generic);
    return false;
  }
  if (options.success && ctx.mounted) toast(options.success);
  return true;
}
