import { faDigits } from '../design/format';

/** The sign-in page's own words, kept in one place so every screen and test reads the same text. */
export const loginTexts = {
  changePhoneTitle: 'تغییر شماره موبایل',
  codeTitle: 'کد رسید؟',
  welcomeTitle: 'به زلنورا خوش اومدی',
  codeSubtitle: 'کد شش‌رقمی پیامک‌شده رو وارد کن.',
  phoneSubtitle: 'برای ورود، شماره موبایلت رو وارد کن.',
  phoneLabel: 'شماره موبایل',
  phoneHint: '۰۹۱۲۳۴۵۶۷۸۹',
  editNumber: 'ویرایش شماره',
  backToCode: 'واردکردن کدی که رسید',
  codeLabel: 'کد تأیید',
  smsHint: 'کد ورود برات پیامک می‌شه',
  verifyButton: 'تأیید و ورود',
  sendButton: 'دریافت کد ورود',
  resendIn: 'ارسال مجدد تا {n} ثانیه',
  resend: 'ارسال مجدد کد',
  agreementLead: 'با ورود به زلنورا،',
  termsLink: 'قوانین',
  and: 'و',
  privacyLink: 'حریم خصوصی',
  agreementTail: 'رو می‌پذیری.',
  understood: 'متوجه شدم',
  termsTitle: 'قوانین استفاده از زلنورا',
  privacyTitle: 'حریم خصوصی در زلنورا',
} as const;

/** The resend button: the seconds still to wait in Persian digits, or the offer to send again. */
export function resendLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? loginTexts.resendIn.replace('{n}', faDigits(secondsLeft)) : loginTexts.resend;
}
