/** What the profile editor says. */
export const editProfileTexts = {
  title: 'ویرایش پروفایل',
  firstRunTitle: 'خودت رو معرفی کن',
  choosePhoto: 'انتخاب عکس پروفایل',
  photoChosen: 'عکس انتخاب شد',
  photoPreview: 'عکس پروفایلی که انتخاب کردی',
  name: 'نام نمایشی',
  username: 'نام کاربری',
  bio: 'دربارهٔ من',
  link: 'لینک شخصی',
  linkHint: 'https://',
  private: 'حساب خصوصی',
  privateNote: 'فقط دنبال‌کنندگان تأییدشده پست‌ها را می‌بینند.',
  save: 'ذخیره پروفایل',
  usernameAscii: 'نام کاربری را انگلیسی وارد کن.',
  usernameShape: 'با حرف انگلیسی شروع کن و ۳ تا ۲۴ کاراکتر بنویس.',
} as const;
