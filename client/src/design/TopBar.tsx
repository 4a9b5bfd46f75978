import type { ReactNode } from 'react';
import { usePage } from '../app/navigator';
import './topbar.css';

/**
 * A page's top bar. Pushed pages get a back button at the start side; `actions` sit at the end.
 * The bar handles the top system inset itself, since pages are laid out under it.
 */
export function TopBar({ title, actions, back }: { title: ReactNode; actions?: ReactNode; back?: boolean }) {
  const page = usePage();
  const showBack = back ?? page.id !== 0;
  return (
    <header className="top-bar">
      {showBack && (
        <button type="button" className="top-bar-back" aria-label="بازگشت" onClick={() => page.pop()}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            {/* Points to the start side: right in a right-to-left page. */}
            <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      )}
      <h1 className="top-bar-title">{title}</h1>
      {actions && <div className="top-bar-actions">{actions}</div>}
    </header>
  );
}
