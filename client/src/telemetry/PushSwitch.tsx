import { useId, useState } from 'react';
import { useStore } from '../core/AppStore';
import { attempt, type Ctx, toast } from '../design/dialogs';
import { Toggle } from '../design/Toggle';
import { type PhonePush, phonePush } from './PhonePush';
import './pushSwitch.css';

export const pushSwitchTexts = {
  title: 'اعلان روی گوشی',
  on: 'اعلان پس‌زمینه فعال است.',
  off: 'برای دریافت اعلان، مجوز اندروید را فعال کن.',
  refused: 'اتصال یا مجوز اعلان را در تنظیمات گوشی بررسی کن و دوباره تلاش کن.',
};

/**
 * Turns push on by hand (asking for permission when needed; a refusal or a failure says what to
 * check) or off for good (the device forgets its registration and "phone_push" becomes false).
 */
export async function switchPush(ctx: Ctx, on: boolean, push: Pick<PhonePush, 'enable' | 'disable'> = phonePush()) {
  await attempt(ctx, async () => {
    if (on) {
      if (!(await push.enable({ explicit: true })) && ctx.mounted) toast(pushSwitchTexts.refused);
    } else {
      await push.disable({ preference: true });
    }
  });
}

export interface PushSwitchProps {
  /** The settings screen's own saving flag: the switch is off limits while another change is saved. */
  busy: boolean;
  setBusy: (busy: boolean) => void;
  /** Whether the settings screen is still open. */
  ctx: Ctx;
}

/** The settings row of push: on exactly while the device has a registration with the service. */
export function PushSwitch({ busy, setBusy, ctx }: PushSwitchProps) {
  useStore();
  const push = phonePush();
  const id = useId();
  const [working, setWorking] = useState(false);
  const on = push.registeredToken !== null;
  const change = async (value: boolean) => {
    setBusy(true);
    setWorking(true);
    await switchPush(ctx, value, push);
    setWorking(false);
    if (ctx.mounted) setBusy(false);
  };
  return (
    <div className="push-switch">
      <div className="push-switch-text">
        <span id={`${id}-title`} className="push-switch-title">
          {pushSwitchTexts.title}
        </span>
        <span className="push-switch-subtitle">{on ? pushSwitchTexts.on : pushSwitchTexts.off}</span>
      </div>
      <Toggle
        checked={on}
        onChange={(value) => void change(value)}
        disabled={busy || working}
        labelledBy={`${id}-title`}
      />
    </div>
  );
}
