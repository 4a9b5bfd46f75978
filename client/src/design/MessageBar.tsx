import { type ReactNode, type RefObject, type TextareaHTMLAttributes, useLayoutEffect, useRef } from 'react';
import { SendIcon } from './icons';
import { Spinner } from './views';
import './messageBar.css';

/**
 * The bar at the foot of a conversation (a post's comments, a chat) where one writes and sends:
 * its buttons and field in one row, clear of the home indicator.
 */
export function MessageBar({ onSend, children }: { onSend: () => void; children: ReactNode }) {
  return (
    <form
      className="message-bar"
      onSubmit={(e) => {
        e.preventDefault();
        onSend();
      }}
    >
      {children}
    </form>
  );
}

export interface MessageFieldProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'onChange'> {
  value: string;
  /** The placeholder and the accessible name. */
  label: string;
  onChange: (value: string) => void;
  /** The field itself, for what works on it from outside (mention suggestions at its caret). */
  fieldRef?: RefObject<HTMLTextAreaElement | null>;
}

/** The bar's text field: one line to start with, growing with its text up to four lines, then scrolling. */
export function MessageField({ value, label, onChange, fieldRef, ...rest }: MessageFieldProps) {
  const own = useRef<HTMLTextAreaElement>(null);
  const field = fieldRef ?? own;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height is measured again whenever the text changes
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.blockSize = 'auto';
    el.style.blockSize = `${el.scrollHeight + (el.offsetHeight - el.clientHeight)}px`;
  }, [value]);
  return (
    <textarea
      {...rest}
      ref={field}
      className="compact-field message-field"
      dir="auto"
      rows={1}
      value={value}
      placeholder={label}
      aria-label={label}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/** The bar's send button; while sending it turns into a spinner and takes no second press. */
export function MessageSend({ label, sending }: { label: string; sending: boolean }) {
  return (
    <button
      type="submit"
      className="icon-btn message-send"
      aria-label={label}
      title={label}
      disabled={sending}
      aria-busy={sending}
    >
      {sending ? <Spinner size={20} stroke={2} /> : <SendIcon size={24} />}
    </button>
  );
}
