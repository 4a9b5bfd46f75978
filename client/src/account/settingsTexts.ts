/** What the settings screen and the screens it opens say. */
export const settingsTexts = {
  title: 'تنظیمات',
  accountSection: 'حساب من',
  wallet: 'کیف پول سکه‌ای',
  editProfile: 'ویرایش پروفایل',
  phone: 'شماره موبایل',
  change: 'تغییر',
  private: 'حساب خصوصی',
  privateNote: 'پست‌ها فقط برای دنبال‌کنندگان تأییدشده',
  requests: 'درخواست‌های دنبال‌کردن',
  displaySection: 'نمایش و مصرف اینترنت',
  theme: 'ظاهر برنامه',
  dataSaver: 'مصرف کمتر اینترنت',
  dataSaverNote: 'پخش ویدئو با کیفیت پایین‌تر',
  contentSection: 'محتوای من',
  collections: 'ذخیره‌ها و مجموعه‌ها',
  drafts: 'پیش‌نویس‌ها',
  archive: 'آرشیو پست‌ها',
  archiveTitle: 'آرشیو',
  emptyTitle: 'هنوز پستی اینجا نیست',
  draftsEmpty: 'پیش‌نویس‌های ذخیره‌شده اینجا می‌مانند.',
  archiveEmpty: 'پست‌های آرشیوشده فقط برای خودت دیده می‌شوند.',
  privacySection: 'حریم خصوصی و ارتباطات',
  sessions: 'دستگاه‌ها و نشست‌های فعال',
  blocked: 'حساب‌های مسدودشده',
  muted: 'حساب‌های بی‌صدا',
  messagesPermission: 'افراد مجاز برای ارسال پیام',
  mentionsPermission: 'افراد مجاز برای منشن',
  readReceipts: 'نمایش خوانده‌شدن پیام',
  readReceiptsNote: 'دیگران وضعیت خواندن پیام‌هایت را ببینند.',
  notificationsSection: 'اعلان‌ها',
  /** Worded for where the app runs: a browser has no Google Play services to ask for. */
  notificationsNote: {
    android:
      'این تنظیمات برای اعلان‌های داخل برنامه و روی گوشی اعمال می‌شوند. دریافت اعلان پس‌زمینه در اندروید به مجوز اعلان و سرویس‌های گوگل‌پلی نیاز دارد.',
    browser:
      'این تنظیمات برای اعلان‌های داخل برنامه و روی گوشی اعمال می‌شوند. دریافت اعلان پس‌زمینه به اجازهٔ نمایش اعلان برای زلنورا در مرورگر نیاز دارد.',
  },
  adminSection: 'مدیریت',
  admin: 'پنل مدیریت زلنورا',
  privacy: 'حریم خصوصی و راهنما',
  logout: 'خروج از حساب',
  logoutTitle: 'خروج از زلنورا',
  logoutMessage: 'از این دستگاه خارج می‌شوی؟',
  delete: 'حذف حساب کاربری',
  deleteTitle: 'حذف دائمی حساب',
  deleteLabel: 'برای حذف حساب و محتوا، نام کاربری را وارد کن.',
  deleteCase: (username: string) => `نام کاربری با همین حروف کوچک و بزرگ نوشته می‌شود: \u2068${username}\u2069`,
  // The name stands in the middle of the sentence here, so the closing mark also keeps the words
  // after it from being ordered as part of the name.
  deleteOther: (username: string) => `این نام کاربری تو نیست؛ نام کاربری‌ات \u2068${username}\u2069 است.`,
  deleteConfirmTitle: 'حذف دائمی',
  deleteConfirmMessage: 'حساب، پست‌ها، فایل‌ها و پیام‌هایت حذف می‌شوند. این کار برگشت‌پذیر نیست.',
  version: 'زلنورا · نسخهٔ ۰.۵.۰',
} as const;

/** Who may reach the person, as the permission choosers offer it. */
export const AUDIENCE_LABELS = {
  everyone: 'همه',
  following: 'فقط کسانی که دنبال می‌کنم',
  nobody: 'هیچ‌کس',
} as const;

/**
 * The keys are the values and the words are what a person reads, so wording can change freely
 * while renaming a key changes the value itself. "as const" keeps the keys and texts as literal
 * types.
 */
export const THEME_LABELS = {
  system: 'همراه با دستگاه',
  light: 'روشن',
  dark: 'تاریک',
} as const;

/** The notification kinds, each with its own switch, in the order the screen lists them. */
export const NOTIFY_SWITCHES = [
  { kind: 'like', label: 'لایک' },
  { kind: 'comment', label: 'کامنت' },
  { kind: 'reply', label: 'پاسخ به کامنت' },
  { kind: 'follow', label: 'دنبال‌کننده' },
  { kind: 'follow_request', label: 'درخواست دنبال‌کردن' },
  { kind: 'mention', label: 'منشن' },
  { kind: 'message', label: 'پیام خصوصی' },
] as const;

/**
 * `thisDevice` begins with a space and a middle dot because it is a suffix for other text;
 * trimmed, it would stick to the word before it. `closeOthersMessage` promises that the current
 * session stays open.
 */
export const sessionsTexts = {
  title: 'دستگاه‌های فعال',
  closeOthers: 'خروج از دستگاه‌های دیگر',
  closeOthersMessage: 'تمام نشست‌ها به‌جز همین دستگاه بسته شوند؟',
  thisDevice: ' · همین دستگاه',
  close: 'بستن نشست',
  current: 'نشست همین دستگاه',
} as const;

/**
 * The title is separate from the `collections` text in settingsTexts and worded differently, so
 * editing one leaves the other as it is.
 */
export const collectionsTexts = {
  title: 'ذخیره‌های من',
  all: 'همهٔ ذخیره‌ها',
  emptyMessage: 'با نشان ذخیره، پست‌های موردعلاقه‌ات را نگه دار.',
} as const;
