export const giftTexts = {
  notFound: 'این هدیه پیدا نشد.',
  disabled: 'این هدیه دیگر ارائه نمی‌شود؛ فهرست را تازه کن.',
  priceChanged: 'قیمت این هدیه عوض شده است؛ فهرست را تازه کن و دوباره انتخاب کن.',
  notEnough: 'سکه‌هایت برای این هدیه کافی نیست.',
  requestReused: 'این شناسهٔ درخواست پیش‌تر برای ارسال دیگری به کار رفته است.',
  requestId: 'شناسهٔ درخواست معتبر نیست.',
  giftId: 'شناسهٔ هدیه معتبر نیست.',
  coins: 'تعداد سکه معتبر نیست.',
  cursor: 'نشانگر صفحه معتبر نیست.',
  artNotFound: 'تصویر هدیه پیدا نشد.',
  blocked: 'امکان فرستادن هدیه به این کاربر نیست.',
  notification: 'برات هدیه فرستاد.',
};

/** How the wallet's history words each movement. */
export const ledgerTexts = {
  welcome: 'هدیهٔ خوش‌آمد زلنورا',
  // The name is isolated, so a Latin "@username" keeps its own direction inside the Persian sentence.
  gift: (giftName: string, recipient: string) => `هدیهٔ «${giftName}» برای \u2068${recipient}\u2069`,
};
