/*
 * Supplies the connection banner and its outbox list with their Persian wording.
 */
import { faDigits } from '../design/format';

export const connectionTexts = {
  offline: 'اینترنت وصل نیست',
  connecting: 'در حال اتصال…',
  sending: 'در حال فرستادن…',
  // A Persian noun stays singular after a number, so one form fits every count.
  waiting: (n: number) => `${faDigits(n)} کار در صف ارسال`,
  failed: (n: number) => `${faDigits(n)} کار انجام نشد`,
  heading: 'کارهای در صف ارسال',
  empty: 'همهٔ کارهایت فرستاده شد.',
  note: 'این‌ها روی همین دستگاه مانده‌اند و با برگشتن اینترنت، به همان ترتیبی که انجام دادی فرستاده می‌شوند.',
  open: 'دیدن کارهای در صف ارسال',
} as const;
