/*
 * Keeps the Persian wording of the compose and crop screens in constant objects, next to the emoji
 * list that the emoji sheet lays out. Callers read the entries directly; only the upload label is
 * built at call time, from a progress fraction.
 */
import { faDigits } from '../design/format';

/** What the composer and the crop screen say. */

export const cropTexts = {
  title: 'برش عکس',
  done: 'انجام شد',
  rotate: 'چرخش',
  free: 'آزاد',
  square: 'مربع',
  landscape: 'افقی',
  portrait: 'عمودی',
  undecodable: 'این عکس باز نشد؛ عکس دیگری انتخاب کن.',
} as const;

/**
 * `onePhoto` and `oneVideo` have their Persian digit typed in, so they fit exactly one file.
 * `privateNote` appears under the `everyone` row only for a private account.
 */
export const composeTexts = {
  newPost: 'پست جدید',
  editPost: 'ویرایش پست',
  close: 'بستن',
  draft: 'پیش‌نویس',
  everyone: 'همه',
  followers: 'دنبال‌کننده‌ها',
  kindText: 'متن',
  kindImage: 'عکس',
  kindVideo: 'ویدئو',
  textLabel: 'متن پست',
  captionLabel: 'کپشن',
  hint: 'چی توی ذهنته؟',
  emoji: 'شکلک',
  mention: 'منشن',
  hashtag: 'هشتگ',
  removeFile: 'حذف فایل انتخاب‌شده',
  crop: 'برش',
  onePhoto: '۱ عکس انتخاب شده',
  oneVideo: '۱ ویدئو انتخاب شده',
  changePhoto: 'تغییر عکس',
  changeVideo: 'تغییر ویدئو',
  chooseCover: 'انتخاب کاور ویدئو',
  coverChosen: 'کاور انتخاب شد',
  allowComments: 'اجازهٔ نظر دادن',
  publish: 'انتشار پست',
  audienceTitle: 'چه کسانی پستت را ببینند؟',
  privateNote: 'حساب تو خصوصی است؛ فقط دنبال‌کننده‌های تأییدشده دسترسی دارند.',
  footerFollowers: 'پستت فقط برای دنبال‌کننده‌ها قابل مشاهده است',
  footerEveryone: 'پستت برای همه قابل مشاهده است',
  published: 'پستت منتشر شد.',
  draftSaved: 'پیش‌نویس ذخیره شد.',
  queuedPost: 'پست تازه',
  queuedDraft: 'پیش‌نویس پست',
  queuedEdit: 'ویرایش پست',
  keptNew: 'نوشتهٔ نیمه‌کاره‌ات برگشت.',
  keptEdit: 'ویرایش نیمه‌کاره‌ات برگشت.',
  keptImageLeftOut: 'عکسی که انتخاب کرده بودی آپلود نشده بود؛ دوباره انتخابش کن.',
  keptVideoLeftOut: 'ویدئویی که انتخاب کرده بودی آپلود نشده بود؛ دوباره انتخابش کن.',
  keptClear: 'پاک کردن',
} as const;

/** "آپلود: ۴۶٪" for a progress of 0.456. */
export function uploadPercent(progress: number): string {
  // Rounding comes before the digit conversion, so 0.996 already reads as 100 percent.
  return `آپلود: ${faDigits(Math.round(progress * 100))}٪`;
}

/**
 * The sheet uses each emoji as its React key and as its result, so entries must stay unique; their
 * order is the grid's order.
 */
export const EMOJIS = ['🌱', '🌿', '❤️', '😊', '✨', '👏', '😍', '🎉', '☀️', '🌸', '👍', '💜'] as const;
