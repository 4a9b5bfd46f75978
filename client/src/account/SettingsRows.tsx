import { type ReactNode, useId } from 'react';
import type { IconComponent } from '../design/icons';
import { ChevronLeftIcon } from '../design/icons';
import { Toggle } from '../design/Toggle';

/** A titled group of rows; the title is a small heading in the primary colour. */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="settings-section" aria-labelledby={id}>
      <h2 id={id} className="settings-section-title">
        {title}
      </h2>
      {children}
    </section>
  );
}

export interface SettingsLinkProps {
  icon: IconComponent;
  label: string;
  /** A second line under the label (the phone number). */
  detail?: ReactNode;
  /** A word at the end in place of the chevron ("تغییر"). */
  action?: string;
  /** Drawn in the error colour: the row destroys something. */
  danger?: boolean;
  onOpen: () => void;
}

/** A row that opens something: another screen, a dialog, a sequence. */
export function SettingsLink({ icon: Icon, label, detail, action, danger, onOpen }: SettingsLinkProps) {
  return (
    <button type="button" className={`list-row settings-row${danger ? ' settings-danger' : ''}`} onClick={onOpen}>
      <Icon className="settings-icon" />
      <span className="settings-row-text">
        <span className="settings-label">{label}</span>
        {detail !== undefined && <span className="settings-note">{detail}</span>}
      </span>
      {action ? (
        <span className="settings-action">{action}</span>
      ) : (
        !danger && <ChevronLeftIcon size={20} className="settings-chevron" />
      )}
    </button>
  );
}

export interface SettingsSwitchProps {
  icon?: IconComponent;
  label: string;
  note?: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}

/** A labelled on/off switch with an optional note under the label. */
export function SettingsSwitch({ icon: Icon, label, note, checked, disabled, onChange }: SettingsSwitchProps) {
  const id = useId();
  return (
    <div className="list-row settings-row">
      {Icon && <Icon className="settings-icon" />}
      <span className="settings-row-text">
        <span id={id} className="settings-label">
          {label}
        </span>
        {note && <span className="settings-note">{note}</span>}
      </span>
      <Toggle checked={checked} disabled={disabled} labelledBy={id} onChange={onChange} />
    </div>
  );
}

export interface SettingsChooserProps<T extends string> {
  icon?: IconComponent;
  label: string;
  options: readonly T[];
  labels: Record<T, string>;
  value: T;
  disabled?: boolean;
  onChoose: (value: T) => void;
}

/** A title above a full-width row of choices, exactly one of them chosen. */
export function SettingsChooser<T extends string>({
  icon: Icon,
  label,
  options,
  labels,
  value,
  disabled = false,
  onChoose,
}: SettingsChooserProps<T>) {
  const name = useId();
  return (
    <fieldset className="settings-chooser" disabled={disabled}>
      <legend className="settings-chooser-title">
        {Icon && <Icon className="settings-icon" />}
        <span className="settings-label">{label}</span>
      </legend>
      <div className="settings-choices">
        {options.map((option) => (
          <label key={option} className="settings-choice">
            <input
              type="radio"
              name={name}
              value={option}
              checked={option === value}
              onChange={() => onChoose(option)}
            />
            <span>{labels[option]}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}
