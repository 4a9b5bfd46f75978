import * as Switch from '@radix-ui/react-switch';
import './controls.css';

export interface ToggleProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  /** The id of the text that names the switch. */
  labelledBy?: string;
  className?: string;
}

/** A small on/off switch in the brand colour; its thumb travels toward the inline end when on. */
export function Toggle({ checked, onChange, disabled, labelledBy, className }: ToggleProps) {
  return (
    <Switch.Root
      className={`toggle ${className ?? ''}`}
      checked={checked}
      onCheckedChange={onChange}
      disabled={disabled}
      aria-labelledby={labelledBy}
    >
      <Switch.Thumb className="toggle-thumb" />
    </Switch.Root>
  );
}
