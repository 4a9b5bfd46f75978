import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import type { ReactNode } from 'react';

export interface MenuEntry {
  value: string;
  label: string;
}

export interface MenuButtonProps {
  /** Tooltip and accessible name of the button. */
  label: string;
  icon: ReactNode;
  /** Read when the menu opens, so it reflects who is signed in at that moment. */
  entries: () => MenuEntry[];
  onSelect: (value: string) => void;
  className?: string;
}

/** An icon button that opens a short list of actions. */
export function MenuButton({ label, icon, entries, onSelect, className }: MenuButtonProps) {
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>
        <button type="button" className={`icon-btn ${className ?? ''}`} aria-label={label} title={label}>
          {icon}
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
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
