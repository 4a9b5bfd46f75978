/*
 * Holds the Persian sentences with which upload requests are answered, and builds the one sentence
 * that depends on a configured limit. The tests compare answers with these same constants, so a
 * rewording here carries over to them.
 */
import type { UploadKind } from '../platform/config.js';
import { faDigits } from '../platform/persian.js';

export const uploadTexts = {
  kind: 'نوع فایل باید عکس، ویدئو یا صدا باشد.',
  size: 'حجم فایل معتبر نیست.',
  notFound: 'آپلود پیدا نشد.',
  offsetHeader: 'سرآیند Upload-Offset معتبر نیست.',
  offsetMismatch: 'این تکه از جای دیگری از فایل است؛ از جایی که ذخیره شده ادامه بده.',
  beyondSize: 'این تکه از حجم اعلام‌شدهٔ فایل بیشتر است.',
  chunkType: 'تکه‌های آپلود باید با نوع application/octet-stream فرستاده شوند.',
  chunkTooLarge: 'هر تکهٔ آپلود حداکثر ۱ مگابایت است.',
  cutOff: 'این تکه کامل نرسید؛ دوباره بفرستش.',
  busy: 'تکهٔ دیگری از همین فایل در حال ذخیره است؛ کمی بعد دوباره بفرست.',
  finished: 'این آپلود تمام شده است.',
  incomplete: 'فایل هنوز کامل آپلود نشده است.',
  failed: 'این آپلود از کار افتاده است؛ فایل را دوباره انتخاب کن.',
  tooManyOpen: 'آپلودهای نیمه‌تمام زیادی داری؛ اول آن‌ها را تمام کن یا فردا دوباره تلاش کن.',
  mediaGone: 'فایل این آپلود دیگر وجود ندارد.',
};

const kindNames: Record<UploadKind, string> = { image: 'عکس', video: 'ویدئو', audio: 'فایل صوتی' };

/** "حجم ویدئو حداکثر ۵۰۰ مگابایت است." for a limit of 500 MiB. */
export function tooLargeMessage(kind: UploadKind, maxBytes: number): string {
  // Rounded down, so the sentence never promises more than the limit allows: 25 MiB gives 26214400
  // / 1048576 = 25, while a limit of 1.5 MiB would be announced as 1.
  const megabytes = Math.floor(maxBytes / (1024 * 1024));
  return `حجم ${kindNames[kind]} حداکثر ${faDigits(megabytes)} مگابایت است.`;
}
