/** The demo accounts. Phone numbers are in +98 900 000 xxxx, a range no operator hands out. */
export interface DemoPerson {
  /**
   * The handle that ties the seed data together: `by` in the demo posts, `@` mentions in their
   * texts and `PRIVATE_DEMO_ACCOUNTS` repeat it as plain strings, so a rename has to be made in
   * each place by hand.
   */
  username: string;
  name: string;
  bio: string;
  verified?: boolean;
  /**
   * Not the full list of private accounts. Here `elham_z` alone sets it, while `closeDemoAccounts`
   * adds the three names in `PRIVATE_DEMO_ACCOUNTS`.
   */
  private?: boolean;
  link?: string;
}

/**
 * `welcomeNewAccount` finds demo people by comparing the first 9 characters of a phone, the length
 * of this string, with it. Four more digits complete a number. Accounts stored under an older
 * prefix would no longer be found.
 */
export const DEMO_PHONE_PREFIX = '+98900000';

/**
 * Removing a person here also means removing their posts, topic posts and mentions, since the type
 * checker can't see that link.
 */
export const demoPeople: DemoPerson[] = [
  {
    username: 'sara_ahmadi',
    name: 'سارا احمدی',
    bio: 'عکاس خیابانی. تهران را با نور صبح دوست دارم 📷',
    verified: true,
  },
  { username: 'reza_karimi', name: 'رضا کریمی', bio: 'برنامه‌نویس، قهوه‌خور حرفه‌ای، دوچرخه‌سوار آخر هفته ☕' },
  { username: 'maryam_rad', name: 'مریم راد', bio: 'اصفهان | کتاب، چای و باشگاه کتاب‌خوانی پنج‌شنبه‌ها 📚' },
  { username: 'amir_hosseini', name: 'امیر حسینی', bio: 'تبریز. فوتبال را با دل دنبال می‌کنم ⚽' },
  {
    username: 'niloofar_m',
    name: 'نیلوفر محمدی',
    bio: 'آشپز خانگی؛ دستور غذاهای ایرانی با حوصله 🌿',
    verified: true,
    link: 'https://example.com/niloofar',
  },
  { username: 'hamed_rasti', name: 'حامد راستی', bio: 'رشتی، عاشق بارون و جنگل ☔' },
  { username: 'parisa_nouri', name: 'پریسا نوری', bio: 'شیراز، شعر و بهارنارنج 🌸' },
  { username: 'kaveh_j', name: 'کاوه جعفری', bio: 'کوهنورد. قله بهانه است، مسیر اصل است 🏔️' },
  { username: 'ladan_sh', name: 'لادن شریفی', bio: 'معمار. یزد، خشت و نور' },
  { username: 'babak_tehrani', name: 'بابک تهرانی', bio: 'راوی ترافیک تهران، با لبخند 🚕' },
  { username: 'shirin_afshar', name: 'شیرین افشار', bio: 'نوازندهٔ سه‌تار 🎶', verified: true },
  { username: 'mohsen_g', name: 'محسن قاسمی', bio: 'پدر دو بچهٔ شیطون؛ بقیه‌اش مهم نیست' },
  { username: 'yasaman_f', name: 'یاسمن فرهادی', bio: 'دانشجوی معماری، مشهد' },
  { username: 'arash_b', name: 'آرش بهرامی', bio: 'دوچرخه‌سوار جنوب. کیش، دریا، باد 🚴' },
  { username: 'elham_z', name: 'الهام زمانی', bio: 'معلم ادبیات. اینجا فقط برای دوستان', private: true },
  { username: 'pouya_n', name: 'پویا نادری', bio: 'بازی، تکنولوژی و کمی فوتبال 🎮' },
  { username: 'mina_kh', name: 'مینا خسروی', bio: 'نقاش. رنگ روغن و آبرنگ 🎨' },
  { username: 'farhad_e', name: 'فرهاد اسدی', bio: 'کتاب‌فروش خیابان انقلاب از ۱۳۶۳' },
  { username: 'tara_s', name: 'ترانه سلیمانی', bio: 'سفر با کوله‌پشتی؛ از کردستان تا گیلان 🎒' },
  { username: 'zelnora_team', name: 'تیم زلنورا', bio: 'حساب رسمی زلنورا 💜', verified: true },
];
