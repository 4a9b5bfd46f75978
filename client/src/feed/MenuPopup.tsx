/*
 * Renders the trigger button and its dropdown with Radix. Whether the menu is open is held by the
 * caller: `open` comes in and changes go back through `onOpenChange`. The content is portaled into
 * `container`.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import type { MenuPopupProps } from './menuProps';

/** The open menu itself; its library loads with the first menu a person opens. */
export function MenuPopup({
  label,
  icon,
  entries,
  onSelect,
  className,
  open,
  onOpenChange,
  container,
}: MenuPopupProps) {
  // Non-modal, so the rest of the page stays usable while the menu is open.
  return (
    <DropdownMenu.Root modal={false} open={open} onOpenChange={onOpenChange}>
      <DropdownMenu.Trigger asChild>
        <button type="button" className={`icon-btn ${className ?? ''}`} aria-label={label} title={label}>
          {icon}
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal container={container}>
        <DropdownMenu.Content className="feed-menu" align="end" sideOffset={4} collisionPadding={8}>
          {entries().map((entry) => (
            <DropdownMenu.Item key={entry.value} className="feed-menu-item" onSelect={() => onSelect(entry.value)}>
              {entry.label}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
