export class ApiError extends Error {
  readonly detail: string;
  readonly status: number;
  /** Seconds the service asked to wait before trying again (its Retry-After), when it said so. */
  readonly retryAfter: number | null;

  constructor(detail: string, status: number, retryAfter: number | null = null) {
    super(detail);
    this.name = 'ApiError';
    this.detail = detail;
    this.status = status;
    this.retryAfter = retryAfter;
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

/** Retry-After as seconds: a number of seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterSeconds(value: string | null, now = Date.now()): number | null {
  if (value === null || value.trim() === '') return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return Math.max(0, seconds);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, Math.round((at - now) / 1000));
}
