import { useEffect } from 'react';
import { toast as sonnerToast, Toaster } from 'sonner';

/** How far above the bottom toasts float: clear of the navigation bar and the new-post button (CSS). */
const CLEARANCE = 'var(--toast-clearance)';

/** The toast region's name for assistive technology; the library's own is English. Alt+T moves focus to it. */
export const TOAST_REGION_LABEL = 'پیام‌های کوتاه برنامه (رفتن به آن‌ها با Alt+T)';

/** Where toasts appear: floating, rounded, in the app's font and colours; a tap dismisses them. */
export function SonnerHost({ onReady }: { onReady: () => void }) {
  useEffect(() => onReady(), [onReady]);
  useEffect(() => {
    const onTap = (event: MouseEvent) => {
      if (event.target instanceof Element && event.target.closest('[data-sonner-toast]')) sonnerToast.dismiss();
    };
    document.addEventListener('click', onTap);
    return () => document.removeEventListener('click', onTap);
  }, []);
  return (
    <Toaster
      dir="rtl"
      customAriaLabel={TOAST_REGION_LABEL}
      position="bottom-center"
      visibleToasts={3}
      gap={8}
      offset={{ bottom: CLEARANCE }}
      mobileOffset={{ bottom: CLEARANCE, left: 16, right: 16 }}
      style={{ fontFamily: 'inherit' }}
      toastOptions={{ className: 'toast', style: { fontFamily: 'inherit', borderRadius: 12 } }}
    />
  );
}

export { sonnerToast };

/** A toast that stays until tapped; the tap runs `onTap`. */
export function tappableToast(text: string, onTap: () => void): void {
  sonnerToast(
    <button type="button" className="toast-tap" onClick={onTap}>
      {text}
    </button>,
    { duration: Number.POSITIVE_INFINITY },
  );
}
