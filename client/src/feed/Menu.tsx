import { type ComponentType, useState } from 'react';
import { messages } from '../core/ApiError';
import { toast } from '../design/dialogs';
import type { MenuButtonProps, MenuPopupProps } from './menuProps';

type Popup = ComponentType<MenuPopupProps>;

/** A failed load (offline before the first menu) is forgotten, so the next press tries again. */
let popup: Promise<Popup> | undefined;
function loadPopup(): Promise<Popup> {
  if (popup) return popup;
  const loading = import('./MenuPopup').then((m) => m.MenuPopup);
  popup = loading;
  loading.catch(() => {
    if (popup === loading) popup = undefined;
  });
  return loading;
}

/**
 * An icon button that opens a short list of actions. Every card has one, but few are opened, so
 * the menu library loads when the first one is pressed (a touch starts the download).
 */
export function MenuButton(props: MenuButtonProps) {
  const [Loaded, setLoaded] = useState<Popup | null>(null);
  const [open, setOpen] = useState(false);
  const [host, setHost] = useState<HTMLElement | null>(null);
  if (Loaded) return <Loaded {...props} open={open} onOpenChange={setOpen} container={host} />;
  const { label, icon, className } = props;
  return (
    <button
      type="button"
      className={`icon-btn ${className ?? ''}`}
      aria-label={label}
      title={label}
      aria-haspopup="menu"
      onPointerDown={() => loadPopup().catch(() => {})}
      onClick={(event) => {
        // The open menu belongs to the main part of the page it was opened on.
        const main = event.currentTarget.closest('main');
        loadPopup().then(
          (component) => {
            setHost(main);
            setLoaded(() => component);
            setOpen(true);
          },
          () => toast(messages.noConnection),
        );
      }}
    >
      {icon}
    </button>
  );
}
