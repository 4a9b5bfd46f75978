import type { Ctx } from '../design/dialogs';
import { toast } from '../design/dialogs';
import { type PhonePush, phonePush } from './PhonePush';

export const pushSwitchTexts = {
  title: 'اعلان روی گوشی',
  on: 'اعلان پس‌زمینه فعال است.',
  off: 'برای دریافت اعلان، مجوز اندروید را فعال کن.',
  refused: 'اتصال یا مجوز اعلان را در تنظیمات گوشی بررسی کن و دوباره تلاش کن.',
};

/** The settings switch is on exactly while the device has a registration with the service. */
export function pushRegistered(push: Pick<PhonePush, 'registeredToken'> = phonePush()): boolean {
  return push.registeredToken !== null;
}

/**
 * Turns push on by hand (asking for permission when needed; a refusal says what to check) or off
 * for good (the device forgets its registration and "phone_push" becomes false). A failure of the
 * service reaches the caller, which shows it (the settings screen saves through `attempt`).
 */
export async function changePush(
  ctx: Ctx,
  on: boolean,
  push: Pick<PhonePush, 'enable' | 'disable'> = phonePush(),
): Promise<void> {
  if (!on) {
    await push.disable({ preference: true });
    return;
  }
  if (!(await push.enable({ explicit: true })) && ctx.mounted) toast(pushSwitchTexts.refused);
}
