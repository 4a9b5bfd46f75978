/** Said to the account itself; kept apart so the routes that refuse it share one wording. */
export const standingTexts = {
  suspended: 'این حساب تعلیق شده است؛ برای پیگیری با پشتیبانی زلنورا تماس بگیر.',
  restricted: 'حسابت محدود شده است؛ فعلاً نمی‌توانی پست، نظر یا پیام بفرستی.',
  blockedWord: 'متن شامل واژه‌ای است که در زلنورا مجاز نیست؛ آن را ویرایش کن.',
  tooManyWrites: 'در این یک ساعت پست، نظر و پیام زیادی فرستاده‌ای؛ کمی بعد دوباره تلاش کن.',
};

/** How a session's device is named when its user agent says nothing we recognise. */
export const deviceTexts = {
  unknown: 'دستگاه ناشناخته',
  /** A session opened by the web client rather than the app. */
  web: 'نسخهٔ وب',
};
