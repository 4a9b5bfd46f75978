import { type HTMLAttributes, type ReactNode, useId } from 'react';
import './controls.css';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Rows of a multi-line field; a one-line field without it. */
  rows?: number;
  /** Shown under the field and tied to it for assistive technology; the field is marked invalid. */
  error?: string | null;
  /** A short note under the field, such as a character count. */
  help?: ReactNode;
  /** Text drawn inside the field at its start ("@" of a username), not part of the value. */
  prefix?: string;
  dir?: 'auto' | 'ltr' | 'rtl';
  maxLength?: number;
  type?: 'text' | 'url' | 'tel';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  placeholder?: string;
  autoComplete?: string;
  autoCapitalize?: string;
  autoCorrect?: 'on' | 'off';
  spellCheck?: boolean;
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  disabled?: boolean;
  className?: string;
}

/** A labelled text field in the theme's filled style, with its error and help text under it. */
export function TextField({ label, value, onChange, rows, error, help, prefix, className, ...input }: TextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const common = {
    id,
    className: `field-input ${className ?? ''}`,
    value,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? errorId : undefined,
  };
  const { type, inputMode, enterKeyHint, autoCorrect, ...shared } = input;
  let control: ReactNode = rows ? (
    <textarea {...common} {...shared} rows={rows} onChange={(e) => onChange(e.target.value)} />
  ) : (
    <input
      {...common}
      {...shared}
      type={type}
      inputMode={inputMode}
      enterKeyHint={enterKeyHint}
      autoCorrect={autoCorrect}
      onChange={(e) => onChange(e.target.value)}
    />
  );
  if (prefix) {
    control = (
      <div className="field-prefixed" dir={input.dir}>
        <span className="field-prefix" aria-hidden="true">
          {prefix}
        </span>
        {control}
      </div>
    );
  }
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {control}
      {help && <span className="field-help">{help}</span>}
      {error && (
        <span id={errorId} className="field-error">
          {error}
        </span>
      )}
    </div>
  );
}
