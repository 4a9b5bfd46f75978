import { DirectionProvider } from '@radix-ui/react-direction';
import type { ReactNode } from 'react';
import { toast as sonnerToast, Toaster } from 'sonner';
import { LazyLoginPage } from '../account/LazyLoginPage';
import { push } from '../app/navigator';
import { ApiError, messages } from '../core/ApiError';
import { store } from '../core/AppStore';
import type { TextDialogOptions } from './overlays';

/** Whatever asks for a dialog: a controller or anything that knows whether its screen is still open. */
export interface Ctx {
  readonly mounted: boolean;
}

// ---------- Toasts ----------

type ToastSink = (text: string) => void;

const showWithSonner: ToastSink = (text) => {
  sonnerToast(text);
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

/** Where toasts appear: floating, rounded, in the app's font and colours, above the navigation bar. */
export function ToastHost() {
  return (
    <Toaster
      dir="rtl"
      position="bottom-center"
      visibleToasts={3}
      gap={8}
      offset={{ bottom: 'calc(80px + env(safe-area-inset-bottom, 0px))' }}
      mobileOffset={{ bottom: 'calc(80px + env(safe-area-inset-bottom, 0px))', left: 16, right: 16 }}
      style={{ fontFamily: 'inherit' }}
      toastOptions={{ className: 'toast', style: { fontFamily: 'inherit', borderRadius: 12 } }}
    />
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
  await push(<LazyLoginPage changePhone={false} />);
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

/** Reports a post, comment, user or message with a reason the person writes. */
export async function reportItem(ctx: Ctx, kind: string, targetId: number | string): Promise<void> {
  if (!(await requireLogin(ctx)) || !ctx.mounted) return;
  const reason = await textDialog(ctx, 'دلیل گزارش', { label: 'چه مشکلی وجود دارد؟', maxLines: 3 });
  if (!reason || !ctx.mounted) return;
  await attempt(ctx, () => store().api.post('/api/reports', { kind, target: String(targetId), reason }), {
    success: 'گزارش ثبت شد؛ بررسی میکنیم.',
  });
}
