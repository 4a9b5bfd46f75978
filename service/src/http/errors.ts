/** A failure meant for the person using the app: its status and a Persian sentence to show. */
export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
    this.name = 'HttpFailure';
  }
}

export function fail(statusCode: number, detail: string, headers?: Record<string, string>): never {
  throw new HttpFailure(statusCode, detail, headers);
}

export const messages = {
  invalidRequest: 'درخواست نامعتبر است.',
  invalidJson: 'متن درخواست JSON معتبر نیست.',
  tooLarge: 'حجم درخواست بیش از حد مجاز است.',
  unsupportedType: 'نوع محتوای درخواست پشتیبانی نمی‌شود.',
  notFound: 'مسیر پیدا نشد.',
  methodNotAllowed: 'این نشانی این نوع درخواست را نمی‌پذیرد.',
  signInRequired: 'برای ادامه وارد حسابت شو.',
  forbidden: 'اجازهٔ این کار را نداری.',
  tooMany: 'درخواست‌ها زیاد است؛ کمی بعد دوباره تلاش کن.',
  requestTimeout: 'درخواست به‌موقع کامل نرسید؛ دوباره تلاش کن.',
  headersTooLarge: 'سرآیند درخواست بیش از حد بزرگ است.',
  server: 'خطای سرور',
} as const;

/** Numbers inside Persian sentences are written in Persian digits. */
export function faDigits(value: number | string): string {
  return String(value).replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
}
