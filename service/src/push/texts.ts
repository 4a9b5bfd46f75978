/** Persian texts of push: refusals of a device, and what a push says. */
export const pushTexts = {
  token: 'نشانی اعلان این دستگاه معتبر نیست.',
  providerOff: 'ارسال اعلان به این نوع دستگاه روی این سرور فعال نیست.',
  title: 'زلنورا',
};

/** The sentence of each kind, after the actor's name; the same words the notifications page uses. */
export const pushSentences: Record<string, string> = {
  like: 'پستت رو پسندید.',
  comment: 'برای پستت نظر نوشت.',
  reply: 'به نظرت پاسخ داد.',
  follow: 'تو رو دنبال کرد.',
  follow_request: 'درخواست دنبال‌کردن فرستاد.',
  mention: 'تو رو منشن کرد.',
  message: 'برات پیام فرستاد.',
};

export const OTHER_SENTENCE = 'فعالیت تازه';
