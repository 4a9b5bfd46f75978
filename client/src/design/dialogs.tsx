import { DirectionProvider } from '@radix-ui/react-direction';
import { type ReactNode, useEffect, useState } from 'react';
import { ApiError, messages } from '../core/ApiError';
import { store } from '../core/AppStore';
import { openSignIn } from '../core/links';
import { shareText } from '../platform/share';
import type { ConfirmLabels, TextDialogOptions } from './overlays';

/** Whatever asks for a dialog: a controller or anything that knows whether its screen is still open. */
export interface Ctx {
  readonly mounted: boolean;
}

// ---------- Toasts ----------

/** A toast that stays until it is tapped, and does something when it is (an update to apply). */
export interface ToastOptions {
  onTap?: () => void;
}

type ToastSink = (text: string, options?: ToastOptions) => void;
type Host = typeof import('./toastHost');

/**
 * The toast library is loaded with the first toast, not with the app: most screens never show one
 * before the person acts. The host mounts once and the waiting toasts go out when it is ready. A
 * load that fails (offline before the first toast) is forgotten, so the next toast tries again, and
 * its text still shows in a plain stand-in: an action taken offline always answers.
 */
let host: Promise<Host> | undefined;
let mountHost: ((h: Host, ready: () => void) => void) | undefined;
let showPlain: ((text: string) => void) | undefined;
function loadHost(): Promise<Host> {
  if (host) return host;
  const loading = import('./toastHost').then(
    (h) =>
      new Promise<Host>((resolve) => {
        if (mountHost) mountHost(h, () => resolve(h));
        else resolve(h);
      }),
  );
  host = loading;
  loading.catch(() => {
    if (host === loading) host = undefined;
  });
  return loading;
}

const showWithSonner: ToastSink = (text, options) => {
  loadHost().then(
    (h) => (options?.onTap ? h.tappableToast(text, options.onTap) : h.sonnerToast(text)),
    () => showPlain?.(text),
  );
};
let toastSink: ToastSink = showWithSonner;

/** Replaces where toasts go (tests collect them); null restores the screen. Returns the previous sink. */
export function setToastSink(sink: ToastSink | null): ToastSink {
  const previous = toastSink;
  toastSink = sink ?? showWithSonner;
  return previous;
}

/** A short message at the bottom of the screen that goes away by itself. */
export function toast(text: string, options?: ToastOptions): void {
  toastSink(text, options);
}

/** How long the plain stand-in shows a text. */
const PLAIN_TOAST_MS = 4000;

/** The place toasts appear in; empty until the first toast. */
export function ToastHost() {
  const [loaded, setLoaded] = useState<{ h: Host; ready: () => void } | null>(null);
  const [plain, setPlain] = useState<{ id: number; text: string }[]>([]);
  useEffect(() => {
    let next = 0;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    mountHost = (h, ready) => setLoaded({ h, ready });
    showPlain = (text) => {
      const id = ++next;
      setPlain((shown) => [...shown.slice(-2), { id, text }]);
      const timer = setTimeout(() => {
        timers.delete(timer);
        setPlain((shown) => shown.filter((t) => t.id !== id));
      }, PLAIN_TOAST_MS);
      timers.add(timer);
    };
    return () => {
      mountHost = undefined;
      showPlain = undefined;
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);
  const plainToasts =
    plain.length > 0 ? (
      <div className="plain-toasts" role="status">
        {plain.map((t) => (
          <button
            key={t.id}
            type="button"
            className="plain-toast"
            onClick={() => setPlain((shown) => shown.filter((s) => s.id !== t.id))}
          >
            {t.text}
          </button>
        ))}
      </div>
    ) : null;
  if (!loaded) return plainToasts;
  const { SonnerHost } = loaded.h;
  return (
    <>
      <SonnerHost onReady={loaded.ready} />
      {plainToasts}
    </>
  );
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

export type { BottomSheetProps, ConfirmLabels, DialogFrameProps, TextDialogOptions } from './overlays';

type Overlays = typeof import('./overlays');

/**
 * The overlay library loads with the first dialog. A failed load is not kept: the next dialog tries
 * again, and this one answers with the connection message, as if it had been dismissed.
 */
let overlays: Promise<Overlays> | undefined;
async function loadOverlays(): Promise<Overlays | null> {
  const loading = overlays ?? import('./overlays');
  overlays = loading;
  try {
    return await loading;
  } catch {
    if (overlays === loading) overlays = undefined;
    toast(messages.noConnection);
    return null;
  }
}

/** Asks a yes/no question; any dismissal counts as no. `message` may be a whole body of views. */
export async function confirm(
  _ctx: Ctx,
  title: string,
  message: ReactNode,
  labels: ConfirmLabels = {},
): Promise<boolean> {
  return (await loadOverlays())?.openConfirm(title, message, labels) ?? false;
}

/**
 * Asks for one text. The answer is trimmed and may be empty; cancelling or dismissing gives null.
 * With `check`, the dialog closes only with a text the check takes, and shows why it refused one.
 */
export async function textDialog(_ctx: Ctx, title: string, options: TextDialogOptions = {}): Promise<string | null> {
  return (await loadOverlays())?.openTextDialog(title, options) ?? null;
}

export const shareTexts = {
  linkTitle: 'لینک برای اشتراک‌گذاری',
  linkNote: 'اشتراک‌گذاری و کپی اینجا در دسترس نیست؛ لینک را انتخاب کن و خودت کپی کن.',
};

/**
 * Shares a link through the share sheet or, without one, the clipboard (then toasts `copied`).
 * When neither takes it, the link is shown in a dialog to be copied by hand. Never throws.
 */
export async function shareLink(ctx: Ctx, link: () => Promise<string>, copied: string): Promise<void> {
  await attempt(ctx, async () => {
    const text = await link();
    const how = await shareText(text);
    if (!ctx.mounted) return;
    if (how === 'copied') toast(copied);
    else if (how === 'failed')
      await (await loadOverlays())?.openLinkDialog(shareTexts.linkTitle, text, shareTexts.linkNote);
  });
}

/**
 * Opens a bottom sheet around what `render` draws; `render` gets the function that closes the sheet
 * with an answer. Dismissing it answers undefined.
 */
export async function sheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: { title?: string } = {},
): Promise<T | undefined> {
  return (await loadOverlays())?.openSheet<T>(render, options);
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
