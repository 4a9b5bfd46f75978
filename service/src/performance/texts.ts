export const performanceMessages = {
  invalid: 'آمار ارسال‌شده معتبر نیست.',
};
