/*
 * Collects the Persian wording of the shop, the wallet and the gift messages in one object, used
 * by the views, the controller and the tests alike. Entries that need a name or an amount are
 * functions, and amounts pass through `faDigits`.
 */
import { faDigits } from '../design/format';

export const giftTexts = {
  shopTitle: 'ارسال هدیه',
  heading: (recipient: string) => `یه خوشحالی کوچیک برای ${recipient}`,
  // For example, 1250 becomes "۱۲۵۰ سکه", without a thousands separator.
  coins: (coins: number) => `${faDigits(coins)} سکه`,
  send: 'ارسال هدیه',
  chargeWallet: 'شارژ کیف پول',
  empty: 'فعلاً هدیه‌ای موجود نیست.',
  retry: 'بررسی و تلاش مجدد همان ارسال',
  refresh: 'تازه‌سازی فهرست',
  sent: 'هدیه ارسال شد.',
  sending: 'در حال ارسال هدیه',
  loading: 'در حال بارگیری هدیه‌ها',
  confirmTitle: (recipient: string) => `هدیه به ${recipient}`,
  confirmCost: (coins: number) => `${faDigits(coins)} سکه از کیف پولت کم می‌شود.`,
  confirmNote: 'هدیه نمایشی است و به پول یا سکه برای گیرنده تبدیل نمی‌شود.',
  cancel: 'انصراف',
  forYou: 'یک هدیه برای تو',
  /** The caption the sender reads under a gift they sent. */
  sentByYou: 'هدیه‌ای که فرستادی',
  balanceCaption: 'موجودی کیف پول',
  charge: 'شارژ',
  walletTitle: 'کیف پول سکه‌ای',
  history: 'تاریخچهٔ سکه‌ها',
  noHistory: 'هنوز تراکنشی نداری.',
  older: 'تراکنش‌های قدیمی‌تر',
};
