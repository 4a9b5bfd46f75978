/**
 * Texts both halves show: what a notification says after the actor's name, on the phone's
 * notifications page and in the push the service sends for it.
 */
export const noticeSentences: Readonly<Record<string, string>> = {
  like: 'پستت رو پسندید.',
  comment: 'برای پستت نظر نوشت.',
  reply: 'به نظرت پاسخ داد.',
  follow: 'تو رو دنبال کرد.',
  follow_request: 'درخواست دنبال‌کردن فرستاد.',
  mention: 'تو رو منشن کرد.',
  message: 'برات پیام فرستاد.',
};

/** Said of a notification of a kind this build does not know yet. */
export const OTHER_ACTIVITY = 'فعالیت تازه';

/** The sentence of a kind. */
export function noticeSentence(kind: string): string {
  return Object.hasOwn(noticeSentences, kind) ? noticeSentences[kind]! : OTHER_ACTIVITY;
}
