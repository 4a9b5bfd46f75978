/**
 * Persian refusals for a report's fields; reasonLong spells out its limit of 1000 characters.
 */
export const reportMessages = {
  kind: 'نوع گزارش معتبر نیست.',
  target: 'مورد گزارششده معتبر نیست.',
  reason: 'دلیل گزارش را بنویس.',
  reasonLong: 'دلیل گزارش حداکثر ۱۰۰۰ کاراکتر است.',
};
