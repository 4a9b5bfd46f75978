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

/** What the lazily loaded popup takes: the button's props and the open state the button keeps. */
export type MenuPopupProps = MenuButtonProps & {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Where the open list is drawn: the main part of the button's page (the document's body without one). */
  container: HTMLElement | null;
};
