import type { RefusalKind } from '../refusal.js';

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

/** The status each kind of the domain's refusals is answered with. */
export const refusalStatus: Record<RefusalKind, number> = {
  invalid: 400,
  signInRequired: 401,
  paymentRequired: 402,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  unprocessable: 422,
  tooMany: 429,
  upstreamFailed: 502,
};

export function fail(statusCode: number, detail: string, headers?: Record<string, string>): never {
  throw new HttpFailure(statusCode, detail, headers);
}

export const httpTexts = {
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
