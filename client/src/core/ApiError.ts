/**
 * Carries a failed request to its caller as displayable text and an HTTP status, or 0 when no
 * usable answer exists, with messages holding the Persian texts for failures the client words
 * itself.
 */
export class ApiError extends Error {
  readonly detail: string;
  readonly status: number;

  constructor(detail: string, status: number) {
    super(detail);
    this.name = 'ApiError';
    this.detail = detail;
    this.status = status;
  }
}

export const messages = {
  sessionChanged: 'نشست تغییر کرده؛ دوباره تلاش کن.',
  unreadable: 'پاسخ سرور قابل خواندن نیست؛ دوباره تلاش کن.',
  refused: 'درخواست انجام نشد؛ دوباره تلاش کن.',
  timeout: 'پاسخ سرور طول کشید؛ اینترنت را بررسی کن و دوباره تلاش کن.',
  noConnection: 'اتصال برقرار نشد؛ اینترنت را بررسی کن و دوباره تلاش کن.',
  generic: 'مشکلی پیش آمد؛ دوباره تلاش کن.',
} as const;
