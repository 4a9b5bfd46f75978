/** The console's words, in one place so the view and its tests share them. */
export const adminTexts = {
  title: 'مدیریت زلنورا',
  refresh: 'تازه‌سازی',
  loading: 'در حال بارگیری',
  gifts: 'کاتالوگ هدیه‌ها',
  sections: 'بخش‌های مدیریت',
  saved: 'تغییر ثبت شد.',
  emptyTitle: 'موردی نیست',
  emptyMessage: 'هنوز داده‌ای برای این بخش ثبت نشده است.',
  more: 'نمایش بیشتر',
  verify: 'تأیید حساب',
  unverify: 'برداشتن تیک',
  restore: 'فعال',
  restrict: 'محدود',
  suspend: 'تعلیق',
  warn: 'اخطار',
  suspendTitle: 'تعلیق حساب',
  suspendMessage: 'این حساب تعلیق و نشست‌های آن بسته شوند؟',
  warnTitle: 'متن اخطار',
  hide: 'مخفی‌کردن',
  restoreContent: 'بازگرداندن',
  resolve: 'رسیدگی شد',
  wordsNote: 'واژه‌های این فهرست در متن پست، کامنت و پیام بررسی می‌شوند.',
  editWords: 'ویرایش فهرست واژه‌ها',
  wordsTitle: 'فیلتر واژه‌ها',
  wordsLabel: 'هر واژه در یک خط',
  user: 'کاربر',
  report: 'گزارش',
  media: 'رسانه',
  reported: 'محتوای گزارش‌شده:',
  phone: 'شماره',
  providerId: 'شناسهٔ سرویس: ',
  none: '—',
  admin: 'مدیر',
  post: 'پست',
  comment: 'نظر',
};

/**
 * The service's names of states, kinds and moderation steps, in Persian; a name not listed here
 * (a newer service) is shown as it came.
 */
const VALUE_WORDS: Record<string, string> = {
  // accounts
  active: 'فعال',
  restricted: 'محدود',
  suspended: 'تعلیق‌شده',
  // posts and comments
  published: 'منتشرشده',
  archived: 'آرشیوشده',
  draft: 'پیش‌نویس',
  hidden: 'مخفی‌شده',
  visible: 'دیده می‌شود',
  // reports
  open: 'باز',
  resolved: 'رسیدگی‌شده',
  // SMS deliveries
  sent: 'فرستاده شد',
  failed: 'ناموفق',
  // what a report or a step is about
  post: 'پست',
  comment: 'نظر',
  user: 'کاربر',
  message: 'پیام',
  report: 'گزارش',
  settings: 'تنظیمات',
  gift: 'هدیه',
  // moderation steps
  verify: 'تأیید حساب',
  unverify: 'برداشتن تیک',
  restore: 'بازگرداندن',
  restrict: 'محدودکردن',
  suspend: 'تعلیق',
  warn: 'اخطار',
  hide: 'مخفی‌کردن',
  resolve: 'رسیدگی',
  words: 'فهرست واژه‌ها',
  save: 'ذخیره',
};

export function valueWord(value: unknown): string {
  const name = typeof value === 'string' ? value : '';
  return Object.hasOwn(VALUE_WORDS, name) ? VALUE_WORDS[name]! : name;
}

/**
 * A key may span several path segments, as performance/summary does, so it has to go into the
 * address as it is; encoding its slash would ask for a different path.
 */
export interface Section {
  key: string;
  label: string;
}

/** The console's sections, in order; the key is also the path after "/api/admin/". */
export const SECTIONS: readonly Section[] = [
  { key: 'stats', label: 'آمار' },
  { key: 'performance/summary', label: 'سرعت و خطاها' },
  { key: 'users', label: 'کاربران' },
  { key: 'posts', label: 'پست‌ها' },
  { key: 'comments', label: 'نظرها' },
  { key: 'reports', label: 'گزارش‌ها' },
  { key: 'sms', label: 'پیامک' },
  { key: 'settings', label: 'فیلتر واژه‌ها' },
  { key: 'audit', label: 'تاریخچه' },
];

/** Statistics figures with a label; any other key is shown under its own name. */
export const STAT_LABELS: Record<string, string> = {
  users: 'کاربر',
  posts: 'پست منتشرشده',
  videos: 'ویدئو',
  comments: 'نظر',
  reports: 'گزارش باز',
  sms_failed: 'خطای پیامک',
  active_sessions: 'نشست فعال',
  storage_bytes: 'حجم فایل‌های خام',
};

export const performanceTexts = {
  explanation:
    'آمار تجمیعی ۷ روز اخیر؛ بدون ذخیرهٔ شماره، محتوای پیام یا شناسهٔ دستگاه. زمان ۹۵٪ درخواست‌ها از سقف نمایش‌داده‌شده کمتر است.',
  empty: 'هنوز نمونه‌ای ثبت نشده است.',
  web: 'وب',
  android: 'اندروید',
  samples: 'نمونه',
  errors: 'خطا',
  atMost: (ms: string) => `حداکثر ${ms} میلی‌ثانیه`,
  above: (ms: string) => `بیش از ${ms} میلی‌ثانیه`,
};

/**
 * metricLabel looks up own keys only, so a metric called toString would not pick up an inherited
 * member. A metric without an entry appears under its raw name.
 */
export const METRIC_LABELS: Record<string, string> = {
  startup: 'آماده‌شدن برنامه',
  feed_ready: 'نمایش فید',
  video_start: 'آماده‌شدن ویدئو',
  api_feed: 'دریافت فید',
  api_chat: 'دریافت پیام‌ها',
  api_profile: 'دریافت پروفایل',
  api_search: 'جست‌وجو',
};

/**
 * Shared by the gift list and its editor. The builtIn keys must cover the names in the editor's
 * BUILT_IN; typed as a plain string record, a missing one is not reported by the compiler and
 * leaves that button without its label. The invalid text is compared word for word in the editor's
 * test, and pictureFailed reaches the user as the message of a thrown error.
 */
export const giftAdminTexts = {
  title: 'هدیه‌ها و کیف پول',
  add: 'هدیهٔ تازه',
  edit: 'ویرایش',
  coins: 'سکه',
  enabled: 'فعال',
  disabled: 'غیرفعال',
  editorTitle: 'ویرایش هدیه',
  builtIn: { rose: 'گل رز', gift_box: 'جعبهٔ هدیه', heart: 'قلب' } as Record<string, string>,
  builtInLegend: 'تصویرهای آماده',
  upload: 'بارگذاری تصویر دلخواه',
  publicNote: 'تصویر ذخیره‌شدهٔ هدیه به‌صورت عمومی منتشر می‌شود.',
  id: 'شناسه انگلیسی',
  name: 'نام',
  price: 'قیمت هدیه به سکه',
  description: 'توضیح',
  sort: 'ترتیب نمایش',
  show: 'نمایش در فهرست',
  save: 'ذخیره',
  uploading: 'بارگذاری تصویر',
  invalid: 'نام، شناسه انگلیسی، تعداد سکه و ترتیب عددی را درست وارد کن.',
  pictureFailed: 'آماده‌سازی تصویر ناموفق بود.',
};
