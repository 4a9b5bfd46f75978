import type { ReactNode } from 'react';
import { PlusIcon } from './icons';

export interface IconButtonProps {
  /** What the button does, read by assistive technology and shown as its tooltip. */
  label: string;
  icon: ReactNode;
  onClick?: () => void;
  className?: string;
  disabled?: boolean;
  type?: 'button' | 'submit';
}

/** A round button showing only an icon; its one label is both its accessible name and its tooltip. */
export function IconButton({ label, icon, onClick, className, disabled, type = 'button' }: IconButtonProps) {
  return (
    <button
      type={type}
      className={`icon-btn ${className ?? ''}`}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      {icon}
    </button>
  );
}

/** The rounded plus button of headers (34 × 34, corner 9). */
export function AddButton({ onPressed, label = 'افزودن' }: { onPressed: () => void; label?: string }) {
  return (
    <button type="button" className="add-button" aria-label={label} title={label} onClick={onPressed}>
      <PlusIcon size={22} />
    </button>
  );
}
