import type { ReactNode } from 'react';
import { usePage } from '../core/navigator';
import { IconButton } from './buttons';
import { ArrowBackIcon } from './icons';

export interface TopBarProps {
  title: ReactNode;
  /** Shows the back button; by default every page but the root one has it. */
  back?: boolean;
  /** What back does; closing the page by default. */
  onBack?: () => void;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  className?: string;
}

/** The 48-pixel bar at the top of a page: back, a start-aligned title, actions at the end. */
export function TopBar({ title, back, onBack, actions, className }: TopBarProps) {
  const page = usePage();
  const showBack = back ?? page.id !== 0;
  return (
    <header className={`top-bar ${className ?? ''}`}>
      {showBack && <IconButton label="بازگشت" icon={<ArrowBackIcon />} onClick={onBack ?? (() => page.pop())} />}
      <h1 className="top-bar-title">{title}</h1>
      {actions && <div className="top-bar-actions">{actions}</div>}
    </header>
  );
}
