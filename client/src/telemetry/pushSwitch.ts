import type { Ctx } from '../design/dialogs';
import { toast } from '../design/dialogs';
import { type AppHost, appHost } from '../platform/host';
import { type PhonePush, phonePush } from './PhonePush';

export const pushSwitchTexts = {
  title: 'اعلان روی گوشی',
  on: 'اعلان پس‌زمینه فعال است.',
  /** What to allow, worded for where the app runs. */
  off: {
    android: 'برای دریافت اعلان، مجوز اندروید را فعال کن.',
    browser: 'برای دریافت اعلان، به زلنورا در مرورگر اجازهٔ نمایش اعلان بده.',
  } satisfies Record<AppHost, string>,
  refused: {
    android: 'اتصال یا مجوز اعلان را در تنظیمات گوشی بررسی کن و دوباره تلاش کن.',
    browser: 'اتصال یا اجازهٔ اعلان این سایت را در تنظیمات مرورگر بررسی کن و دوباره تلاش کن.',
  } satisfies Record<AppHost, string>,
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
  host: AppHost = appHost(),
): Promise<void> {
  if (!on) {
    await push.disable({ preference: true });
    return;
  }
  if (!(await push.enable({ explicit: true })) && ctx.mounted) toast(pushSwitchTexts.refused[host]);
}
