import { useEffect } from 'react';
import { toast as sonnerToast, Toaster } from 'sonner';

/** Where toasts appear: floating, rounded, in the app's font and colours, above the navigation bar. */
export function SonnerHost({ onReady }: { onReady: () => void }) {
  useEffect(() => onReady(), [onReady]);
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

export { sonnerToast };
