/**
 * Holds the Persian wording of administration refusals and warnings, apart from what a limited
 * account is told about itself. The figures in `badWords` are typed into the sentence, not taken
 * from the constants the request schema checks, so a changed limit needs a changed text as well.
 */
export const adminMessages = {
  forbidden: 'این بخش فقط برای مدیران زلنوراست.',
  badStep: 'این اقدام مدیریتی شناخته‌شده نیست.',
  badTarget: 'شناسهٔ مورد درست نیست.',
  badText: 'متن اخطار درست نیست یا خیلی بلند است.',
  missingText: 'متن اخطار را بنویس.',
  badWords: 'فهرست واژه‌ها درست نیست؛ حداکثر ۵۰۰ واژه، هر کدام تا ۶۰ نویسه.',
  badBefore: 'نشانگر صفحه درست نیست.',
  notFound: {
    user: 'این حساب پیدا نشد.',
    post: 'این پست پیدا نشد.',
    comment: 'این نظر پیدا نشد.',
    report: 'این گزارش پیدا نشد.',
  },
  ownAccount: 'نمی‌توانی حساب خودت را محدود یا تعلیق کنی.',
  warningPrefix: 'اخطار مدیریت زلنورا: ',
  warningPlain: 'از طرف مدیریت زلنورا اخطار گرفتی.',
};

/** Said to the account itself; kept apart so the routes that refuse it share one wording. */
export const standingMessages = {
  suspended: 'این حساب تعلیق شده است؛ برای پیگیری با پشتیبانی زلنورا تماس بگیر.',
  restricted: 'حسابت محدود شده است؛ فعلاً نمی‌توانی پست، نظر یا پیام بفرستی.',
  blockedWord: 'متن شامل واژه‌ای است که در زلنورا مجاز نیست؛ آن را ویرایش کن.',
};
