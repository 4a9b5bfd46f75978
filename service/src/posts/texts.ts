/**
 * Holds the Persian messages that refusals about posts show to the client. `findVisiblePost`
 * answers with `postTexts.notFound`, and the tests compare `detail` with these constants, so a
 * wording can change here without touching them. The limits named in two of the texts (60 and 5000
 * characters) are wording only: nothing here enforces them, so a changed limit needs its text
 * changed too.
 */
export const postTexts = {
  notFound: 'پست پیدا نشد.',
  action: 'این کار روی پست معتبر نیست.',
  active: 'مقدار فعال بودن معتبر نیست.',
  collection: 'نام مجموعه معتبر نیست.',
  collectionLong: 'نام مجموعه حداکثر ۶۰ کاراکتر است.',
};

/** Refusals of writing, editing and deleting posts. */
export const writeTexts = {
  empty: 'پست خالی است؛ متنی بنویس یا رسانه‌ای اضافه کن.',
  text: 'متن پست معتبر نیست.',
  textLong: 'متن پست حداکثر ۵۰۰۰ کاراکتر است.',
  media: 'این رسانه پیدا نشد یا مال تو نیست.',
  mediaUsed: 'این رسانه در پست دیگری به کار رفته است.',
  mediaNotReady: 'عکس هنوز آماده نشده است؛ کمی بعد دوباره تلاش کن.',
  mediaFailed: 'پردازش این فایل انجام نشد؛ دوباره آپلود کن.',
  cover: 'کاور باید یکی از عکس‌های خودت باشد.',
  coverNeedsVideo: 'کاور فقط برای ویدئو یا صدا است.',
  original: 'پست اصلی معتبر نیست.',
  originalGone: 'پستی که می‌خواهی بازنشر کنی در دسترس نیست.',
  alreadyReposted: 'این پست را قبلاً بازنشر کرده‌ای.',
  audience: 'مخاطب پست معتبر نیست.',
  commentsEnabled: 'مقدار اجازهٔ نظر معتبر نیست.',
  status: 'وضعیت پست معتبر نیست.',
  pinned: 'مقدار سنجاق معتبر نیست.',
  notAuthor: 'فقط نویسندهٔ پست می‌تواند این کار را بکند.',
};

/** Saving without naming a collection saves into this one. */
export const DEFAULT_COLLECTION = 'همه';
