/**
 * Holds the Persian message shared by the upload schema's checks.
 */
export const performanceTexts = {
  invalid: 'آمار ارسال‌شده معتبر نیست.',
};
