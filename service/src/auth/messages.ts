import { faDigits } from '../http/errors.js';

export const authMessages = {
  badPhone: 'شماره موبایل معتبر نیست.',
  badPurpose: 'نوع درخواست کد معتبر نیست.',
  badCode: 'کد تأیید باید شش رقم باشد.',
  phoneTaken: 'این شماره برای حساب دیگری ثبت شده است.',
  samePhone: 'این شماره همین حالا شمارهٔ حساب توست.',
  smsFailed: 'ارسال پیامک انجام نشد؛ کمی بعد دوباره تلاش کن.',
  sessionNotFound: 'این نشست پیدا نشد یا پیش‌تر بسته شده است.',
};

/** Refusals while a code is made or checked. */
export const codeMessages = {
  noCode: 'کد فعالی برای این شماره نیست؛ دوباره کد بگیر.',
  expired: 'کد تأیید منقضی شده است؛ دوباره کد بگیر.',
  wrong: 'کد تأیید درست نیست.',
  tooManyTries: 'تعداد تلاش‌های نادرست زیاد شد؛ دوباره کد بگیر.',
  numberHourly: 'برای این شماره کد زیادی درخواست شده است؛ کمی بعد دوباره تلاش کن.',
  addressHourly: 'از این اتصال درخواست زیادی رسیده است؛ کمی بعد دوباره تلاش کن.',
  wait: (seconds: number) => `برای دریافت کد تازه ${faDigits(seconds)} ثانیه صبر کن.`,
};

/** How a session's device is named when its user agent says nothing we recognise. */
export const deviceTexts = {
  unknown: 'دستگاه ناشناخته',
  /** A session opened by the web client rather than the app. */
  web: 'نسخهٔ وب',
};
