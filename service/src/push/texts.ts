/** Persian texts of push: refusals of a device, and what a push says. */
export const pushTexts = {
  token: 'نشانی اعلان این دستگاه معتبر نیست.',
  providerOff: 'ارسال اعلان به این نوع دستگاه روی این سرور فعال نیست.',
  title: 'زلنورا',
};
