/*
 * Holds the script of the demo community's feed as plain data: a timeline of posts, pools of
 * ready-made comments and replies, and names for saved collections. Nothing runs here, and the
 * import is for types alone, so loading this data does not load the drawing code. Entries point
 * outward by username and at each other by `key` and `repost`, and both links are bare strings
 * that the type checker does not verify. Pictures are described by a scene and a shape rather than
 * stored. The comment pools are split by whether a line needs a picture to make sense.
 */
import type { Scene, Shape } from './art.js';

/** One demo post, oldest first; `repost` names the `key` of an earlier post. */
export interface DemoPost {
  /**
   * A `username` from `demoPeople`, without the `@`. The type is a plain string, so a misspelt
   * author still compiles and shows up only when the name is looked up. Each of the twenty demo
   * people writes at least one entry, so dropping a person leaves entries here with no owner.
   */
  by: string;
  /**
   * Left out on plain reposts only, such as `reza_karimi` passing on `damavand`; every other entry
   * has words. A repost may carry text too, which makes it a remark on the earlier post, as when
   * `tara_s` answers `rasht`. Hashtags and mentions are written inside the text and have no field
   * of their own. Each `@` name used in the list is the username of a demo person, so keep to that
   * when adding one. Tags come in Latin and Persian script, and one joins two words with an
   * underscore.
   */
  text?: string;
  /**
   * Names the motif of the picture, not a file. The topic posts show how such a name becomes an
   * image: `sceneSvg` draws it and `sharp` turns the drawing into a JPEG. An entry without a scene
   * is words only or a repost; no repost in the list sets one. Since the type is a union from the
   * drawing code, a scene that is not known there fails to compile.
   */
  scene?: Scene;
  /**
   * Means something only beside `scene`, and no entry sets it alone. Many picture entries leave it
   * out, for example the Tehran sunset by `sara_ahmadi`, so code that reads the list has to cope
   * with a scene that has no shape. The entries here spell out `square` and `portrait` only;
   * `landscape` is written out in the topic posts, where the shape is required.
   */
  shape?: Shape;
  /**
   * A label that lives in this list so that a later entry can point at this one; it is needed
   * because database ids do not exist while the data is being written. Keep labels unique, or a
   * `repost` could mean two posts. One label may be used more than once: `release` is named by
   * both `babak_tehrani` and `pouya_n`.
   */
  key?: string;
  /**
   * The target has to stand higher in the list, so that its post can already exist when the repost
   * is written. For example, `kaveh_j` sets the key `damavand` near the start and `reza_karimi`
   * names it well below. Moving an entry that has a key under its repost breaks that order, and a
   * misspelt label compiles without complaint. Reposting one's own post is allowed, as `arash_b`
   * does with `kish`.
   */
  repost?: string;
  /**
   * The union has a single value, so an ordinary post is expressed by leaving the field out; the
   * clip posts, by contrast, pass `public` outright. One entry sets it, the first school day told
   * by `mohsen_g`, which gives the demo a post with a narrower audience.
   */
  audience?: 'followers';
  /**
   * Independent of `audience` and `status`: the two entries that set it, a recipe note and a tip
   * from the team account, carry neither of those, and both are text without a picture.
   */
  closed?: boolean;
  /**
   * Holds only the unusual states, so a normal post leaves it out; `published` is not a value
   * here, though the clip posts pass it to `createPost`. The list has one of each: an archived
   * picture by `sara_ahmadi` in the middle and a draft by `reza_karimi` at the very end.
   */
  status?: 'archived' | 'draft';
  /**
   * Set on two entries by different authors, the welcome post of `zelnora_team` and a sunset by
   * `sara_ahmadi`, so no account has more than one pinned post.
   */
  pinned?: boolean;
}

/**
 * Position is the only clue to time, since entries carry no date or age, unlike the clips with
 * their `hoursAgo`. Keep the order when editing: reposts follow their targets, and some authors
 * tell a story in steps. `yasaman_f`, for instance, studies the night before an exam, then
 * finishes the term, then eats out after the last exam. The type annotation makes the compiler
 * reject unknown field names, scenes and states, but it cannot check authors, mentions or keys.
 */
export const demoPosts: DemoPost[] = [
  {
    by: 'zelnora_team',
    text: 'به زلنورا خوش اومدید! اینجا جای قصه‌های روزمرهٔ شماست. اولین پست‌تون رو بذارید و بهمون بگید چی دوست دارید 💜 #zelnora',
    scene: 'pattern',
    shape: 'square',
    pinned: true,
    key: 'welcome',
  },
  { by: 'reza_karimi', text: 'سه روزه دارم با باگی می‌جنگم که فقط روی گوشی مامانم پیش میاد 😅 #work #programming' },
  {
    by: 'hamed_rasti',
    text: 'رشت و بارون، بدون شرح ☔ #Rasht #rain #رشت',
    scene: 'rain',
    shape: 'portrait',
    key: 'rasht',
  },
  {
    by: 'sara_ahmadi',
    text: 'غروب امروز از بام تهران. هوا بالاخره پاک بود و کوه‌ها پیدا بودن. #Tehran #sunset',
    scene: 'sunset',
    pinned: true,
  },
  {
    by: 'maryam_rad',
    text: '«سمفونی مردگان» رو برای بار دوم تموم کردم و هنوز توی فضاشم. #books #کتاب',
    scene: 'books',
    shape: 'portrait',
  },
  {
    by: 'niloofar_m',
    text: 'قورمه‌سبزی جمعه با سبزی تازه از بازار. رمزش سرخ کردن آروم سبزی‌هاست 🌿 #food #آشپزی',
    scene: 'food',
    shape: 'square',
  },
  {
    by: 'kaveh_j',
    text: 'قلهٔ دماوند، ۵۶۱۰ متر. باد شدید بود ولی ارزشش رو داشت 🏔️ #Damavand #mountain',
    scene: 'mountain',
    key: 'damavand',
  },
  {
    by: 'parisa_nouri',
    text: 'باغ ارم و نارنج‌های تازه شکفته. بهار شیراز رو با هیچ جا عوض نمی‌کنم 🌸 #Shiraz #باغ_ارم',
    scene: 'garden',
    shape: 'portrait',
    key: 'eram',
  },
  { by: 'babak_tehrani', text: 'تهران: جایی که ده دقیقه راه رو یک ساعته می‌ری. #Tehran #traffic', scene: 'city' },
  {
    by: 'reza_karimi',
    text: 'قهوهٔ امروز: اتیوپی، دمی با وی۶۰. ترش و میوه‌ای، دقیقاً همون چیزی که صبح دوشنبه لازم داشتم. #coffee',
    scene: 'coffee',
    shape: 'square',
  },
  {
    by: 'ladan_sh',
    text: 'بادگیرهای یزد زیر آفتاب ظهر. معماری‌ای که قرن‌ها قبل از کولر به خنکی فکر می‌کرد. #Yazd #architecture',
    scene: 'desert',
  },
  {
    by: 'amir_hosseini',
    text: 'دربی امشب رو کجا می‌بینید؟ ما با بچه‌ها خونهٔ @pouya_n جمع می‌شیم ⚽ #football',
    scene: 'football',
    shape: 'portrait',
  },
  {
    by: 'shirin_afshar',
    text: 'تمرین امشب: بیات ترک با سه‌تار. صدای سیم‌ها توی اتاق خالی یه چیز دیگه‌ست 🎶 #music #موسیقی',
    scene: 'night',
  },
  {
    by: 'arash_b',
    text: 'دور جزیرهٔ کیش با دوچرخه، چهل کیلومتر و کلی باد موافق. #Kish #cycling',
    scene: 'sea',
    key: 'kish',
  },
  {
    by: 'mohsen_g',
    text: 'اولین روز مدرسهٔ پسرم. کیفش از خودش بزرگ‌تر بود 🥹 #family',
    audience: 'followers',
  },
  { by: 'elham_z', text: 'امروز سر کلاس یکی از بچه‌ها گفت وقتی بزرگ شد می‌خواد معلم بشه. روزم ساخته شد 🌱' },
  {
    by: 'farhad_e',
    text: 'کتاب‌فروشی ما توی خیابون انقلاب چهل ساله که هر صبح باز می‌شه. هنوز بوی کاغذ رو با هیچی عوض نمی‌کنم. #books #Tehran',
    scene: 'books',
  },
  {
    by: 'tara_s',
    text: 'دریاچهٔ زریوار، صبح زود، مه روی آب. کردستان دلبره. #Kurdistan #travel',
    scene: 'sea',
    shape: 'portrait',
  },
  {
    by: 'sara_ahmadi',
    text: '@parisa_nouri ممنون بابت معرفی اون کافه توی شیراز، عالی بود ☕ #Shiraz',
  },
  {
    by: 'hamed_rasti',
    text: 'صبحانهٔ گیلانی توی بازار رشت: کته، ماهی دودی و چای. #Rasht #food',
    scene: 'food',
    shape: 'square',
  },
  {
    by: 'mina_kh',
    text: 'نقاشی جدیدم: باغ‌های شیراز با رنگ روغن. هنوز تمومش نکردم. #art #painting',
    scene: 'garden',
    shape: 'square',
  },
  { by: 'pouya_n', text: 'چرا هر بار که می‌خوام بازی کنم یه آپدیت ده گیگی لازمه؟ #gaming' },
  {
    by: 'maryam_rad',
    text: 'عصر پنج‌شنبه، سی‌وسه‌پل و صدای آواز از زیر طاق‌ها. اصفهان همیشه یه جور دیگه‌ست. #Isfahan',
    scene: 'sunset',
  },
  { by: 'babak_tehrani', text: 'امروز راننده تاکسی کل تاریخ معاصر رو برام تعریف کرد، از ونک تا تجریش 😂 #Tehran' },
  {
    by: 'yasaman_f',
    text: 'شب امتحان و یه لیوان چای و کلی جزوه. دعا کنید 😅 #student',
    scene: 'coffee',
    shape: 'square',
  },
  {
    by: 'kaveh_j',
    text: 'برنامهٔ این هفته: علم‌کوه. کسی تجربهٔ مسیر شمالی رو داره؟ #mountain',
    scene: 'mountain',
    shape: 'portrait',
  },
  { by: 'reza_karimi', repost: 'damavand' },
  {
    by: 'niloofar_m',
    text: 'دستور کامل شله‌زرد رو گذاشتم. فقط زعفرون رو زود اضافه نکنید! #food',
    closed: true,
  },
  {
    by: 'parisa_nouri',
    text: '«خوشا شیراز و وضع بی‌مثالش / خداوندا نگه دار از زوالش» #Shiraz #حافظ',
    scene: 'garden',
  },
  {
    by: 'ladan_sh',
    text: 'کاشی‌های مسجد جامع یزد. هندسه‌ای که هیچ‌وقت تکراری نمی‌شه. #Yazd #pattern',
    scene: 'pattern',
    shape: 'portrait',
  },
  {
    by: 'amir_hosseini',
    text: 'یه گل دقیقهٔ نود و کل محله ریخت توی کوچه 😂 #football #فوتبال',
  },
  {
    by: 'shirin_afshar',
    text: 'کنسرت کوچیکمون پنج‌شنبه توی خونهٔ هنرمندانه. خوشحال می‌شم ببینمتون. #music',
  },
  {
    by: 'arash_b',
    text: 'غروب ساحل مرجان. هیچ فیلتری لازم نیست. #sunset #Kish',
    scene: 'sunset',
    shape: 'portrait',
  },
  {
    by: 'hamed_rasti',
    text: 'ماسوله توی مه. هر پله‌اش یه قصه داره. #travel #Masuleh',
    scene: 'hills',
  },
  { by: 'tara_s', text: 'منم دلم بارون رشت می‌خواد 😍 @hamed_rasti', repost: 'rasht' },
  {
    by: 'mohsen_g',
    text: 'پیک‌نیک جمعه توی پارک جمشیدیه با خانواده. #family #Tehran',
    scene: 'hills',
  },
  {
    by: 'elham_z',
    text: 'برگه‌های امتحان، یه فنجون قهوه و یه شب طولانی. #teacher',
    scene: 'coffee',
    shape: 'square',
  },
  { by: 'farhad_e', text: 'پیشنهاد امروز: «شازده احتجاب» گلشیری. کوتاه ولی سنگین. #books #کتاب' },
  {
    by: 'reza_karimi',
    text: 'بالاخره نسخهٔ جدید رو منتشر کردیم. دست همهٔ بچه‌های تیم درد نکنه 🙏 #work',
    key: 'release',
  },
  {
    by: 'sara_ahmadi',
    text: 'برف اول پاییز روی توچال. کی پایه‌ست آخر هفته بریم بالا؟ @kaveh_j',
    scene: 'mountain',
  },
  {
    by: 'niloofar_m',
    text: 'کسی میرزاقاسمی رو با گوجهٔ کبابی دوست نداره؟ من که عاشقشم. @hamed_rasti نظر گیلانی‌ها چیه؟',
    scene: 'food',
    shape: 'square',
  },
  {
    by: 'pouya_n',
    text: 'امشب مسابقهٔ فیفا با @amir_hosseini. بازنده شام می‌ده. #football #gaming',
    scene: 'football',
  },
  { by: 'yasaman_f', repost: 'eram' },
  {
    by: 'mina_kh',
    text: 'رنگ‌های این هفته: فیروزه‌ای و نارنجی. ایده‌اش رو از کاشی‌های اصفهان گرفتم. #art',
    scene: 'pattern',
    shape: 'square',
  },
  {
    by: 'babak_tehrani',
    text: 'بارون اومد و نصف تهران قفل شد. مثل هر سال. #Tehran #rain',
    scene: 'rain',
  },
  {
    by: 'kaveh_j',
    text: 'یادتون نره کوله رو سبک ببندید: آب، لایهٔ گرم، و همیشه یه چراغ پیشونی اضافه. #mountain',
  },
  {
    by: 'ladan_sh',
    text: 'کویر ورزنه و شبی پر از ستاره. #desert #travel',
    scene: 'night',
  },
  {
    by: 'maryam_rad',
    text: 'پیشنهاد این ماه باشگاه کتابمون: «کلیدر». کسی هست همراهمون بخونه؟ @farhad_e',
  },
  {
    by: 'tara_s',
    text: 'پالنگان و خونه‌های پله‌ای. یکی از قشنگ‌ترین روستاهایی که دیدم. #travel',
    scene: 'hills',
    shape: 'portrait',
  },
  {
    by: 'zelnora_team',
    text: 'نکته: با ذخیره کردن پست‌ها توی مجموعه‌های جدا، دستور غذاها و جاهای دیدنی رو راحت‌تر پیدا می‌کنید. #zelnora',
    closed: true,
  },
  {
    by: 'shirin_afshar',
    text: 'شب شعر و موسیقی با @parisa_nouri. چه شبی بود! #music #Shiraz',
    scene: 'night',
    shape: 'portrait',
  },
  {
    by: 'arash_b',
    text: 'دوچرخه‌سواری صبح زود قبل از گرما تنها راه زنده موندن توی جنوبه ☀️ #cycling',
    scene: 'desert',
  },
  {
    by: 'hamed_rasti',
    text: 'بارون سه روزه قطع نشده و ما هنوز بدون چتر بیرون می‌ریم. رشتی‌ها می‌فهمن 😅 #rain',
  },
  {
    by: 'elham_z',
    text: 'کلاس ادبیات امروز: «به کجا چنین شتابان؟» بچه‌ها عاشق شفیعی کدکنی شدن. #کتاب',
    scene: 'books',
  },
  {
    by: 'babak_tehrani',
    text: 'رضا جان تبریک! حالا یه برنامه هم برای پیدا کردن جای پارک بنویس 😂 #traffic',
    repost: 'release',
  },
  {
    by: 'mohsen_g',
    text: 'دخترم امروز اولین نقاشیش رو بهم هدیه داد: یه خورشید با عینک آفتابی 😎 #family',
  },
  {
    by: 'yasaman_f',
    text: 'حرم امام رضا، شب‌های مشهد یه آرامش عجیبی داره. #Mashhad',
    scene: 'night',
  },
  {
    by: 'niloofar_m',
    text: 'امروز توی آشپزخونه: نون سنگک خونگی. اولیش سوخت، دومی شاهکار شد 😄 #food',
  },
  {
    by: 'amir_hosseini',
    text: 'صبح زود دویدن کنار ائلگلی. هوای تبریز این موقع سال بی‌نظیره. #Tabriz',
    scene: 'sea',
  },
  {
    by: 'farhad_e',
    text: 'امروز یه نسخهٔ قدیمی از دیوان پروین اعتصامی رسید. چاپ ۱۳۳۵! #books',
    scene: 'books',
    shape: 'square',
  },
  {
    by: 'mina_kh',
    text: 'نمایشگاه گروهیمون از شنبه توی گالری شروع می‌شه. @sara_ahmadi @ladan_sh منتظرتونم 🎨 #art',
    scene: 'pattern',
    key: 'exhibition',
  },
  {
    by: 'pouya_n',
    text: 'گوشی جدید رسید و اولین کار: حذف همهٔ برنامه‌های اضافه 😄 #tech',
  },
  {
    by: 'sara_ahmadi',
    text: 'یه عکس از آرشیو: بازار تبریز، سقف‌های آجری و نوری که از روزن‌ها می‌ریزه. #Tabriz #photography',
    scene: 'pattern',
    status: 'archived',
  },
  {
    by: 'kaveh_j',
    text: 'طلوع از بارگاه سوم. سرد بود، خیلی سرد. #Damavand',
    scene: 'sunset',
  },
  {
    by: 'tara_s',
    text: 'جادهٔ اسالم به خلخال وسط پاییز. رنگ‌ها رو ببینید! #travel #autumn',
    scene: 'hills',
  },
  {
    by: 'reza_karimi',
    text: 'قهوه‌ساز جدید خریدم و رسماً باریستای خونه‌ام ☕ @niloofar_m تو کیک بیار، من قهوه.',
    scene: 'coffee',
    shape: 'square',
  },
  {
    by: 'parisa_nouri',
    text: 'حافظیه، عصر جمعه، فال حافظ: «یوسف گم‌گشته بازآید به کنعان غم مخور» 🙂',
  },
  {
    by: 'ladan_sh',
    text: 'امروز سر کار: نقشهٔ یه خونهٔ کوچیک با حیاط مرکزی. هنوز هم بهترین ایدهٔ معماری ایرانیه. #architecture #work',
  },
  {
    by: 'arash_b',
    text: 'کشتی یونانی و یه غروب نارنجی دیگه. #Kish #travel',
    scene: 'sunset',
  },
  {
    by: 'shirin_afshar',
    text: 'تازگی‌ها فقط کمانچهٔ کیهان کلهر گوش می‌دم. شما چی گوش می‌دید؟ #music',
  },
  { by: 'sara_ahmadi', repost: 'exhibition' },
  {
    by: 'babak_tehrani',
    text: 'پیشنهاد: هفته‌ای یه روز همه با مترو بیایم. کی موافقه؟ @reza_karimi',
  },
  {
    by: 'maryam_rad',
    text: 'بارون پاییزی و یه کتاب شعر از فروغ. دیگه چی می‌خوام؟ #books #rain',
    scene: 'rain',
    shape: 'portrait',
  },
  {
    by: 'hamed_rasti',
    text: 'جنگل‌های سراوان، یه ساعت پیاده‌روی و کلی هوای تازه. #nature #Rasht',
    scene: 'hills',
    shape: 'portrait',
  },
  {
    by: 'niloofar_m',
    text: 'کیک زعفرونی با گلاب برای تولد مامان 🎂 #food #family',
    scene: 'food',
    shape: 'square',
  },
  {
    by: 'yasaman_f',
    text: 'بالاخره ترم تموم شد! کی پایه‌ست بریم طرقبه؟ @tara_s',
  },
  {
    by: 'kaveh_j',
    text: 'دره‌های البرز از بالای سیالان. جاهایی هست که فقط با پای پیاده می‌شه دید. #mountain',
    scene: 'mountain',
  },
  {
    by: 'amir_hosseini',
    text: 'بلیت فینال جور شد! کی میاد ورزشگاه؟ @pouya_n @babak_tehrani #football',
    scene: 'football',
  },
  {
    by: 'mohsen_g',
    text: 'شام خونهٔ مادربزرگ، مثل همیشه کلی غذا و کلی خنده. #family #food',
    scene: 'food',
    shape: 'square',
  },
  { by: 'pouya_n', text: 'تبریک به تیم! 🎉 منتظر نسخهٔ بعدی هستیم.', repost: 'release' },
  {
    by: 'ladan_sh',
    text: 'کاروانسرای زین‌الدین، یه شب اقامت وسط کویر. #Yazd #desert',
    scene: 'desert',
    shape: 'portrait',
  },
  {
    by: 'tara_s',
    text: '@hamed_rasti یه رستوران خوب ماهی توی انزلی پیشنهاد بده؟ #Anzali',
  },
  {
    by: 'elham_z',
    text: 'عصر جمعه و یه پیاده‌روی طولانی کنار رودخونه.',
    scene: 'hills',
  },
  {
    by: 'mina_kh',
    text: 'آبرنگ سریع از غروب خلیج فارس. #art #sunset',
    scene: 'sunset',
    shape: 'square',
  },
  {
    by: 'farhad_e',
    text: 'بارون عصرگاهی و مشتری‌هایی که فقط برای پناه گرفتن اومدن و آخرش کتاب خریدن 😄 #rain #books',
    scene: 'rain',
  },
  {
    by: 'arash_b',
    text: 'مسیر تازهٔ دوچرخه‌سواری کنار ساحل، خلوت و صاف. #cycling #Kish',
    scene: 'sea',
    shape: 'square',
  },
  {
    by: 'parisa_nouri',
    text: 'عطر بهارنارنج توی کوچه‌های شیراز. کاش می‌شد بو رو هم پست کرد! #Shiraz',
    scene: 'garden',
  },
  { by: 'arash_b', repost: 'kish' },
  {
    by: 'shirin_afshar',
    text: 'یه قطعهٔ کوتاه برای بارون امروز ضبط کردم. شاید به‌زودی منتشرش کنم. #music #rain',
    scene: 'rain',
    shape: 'square',
  },
  {
    by: 'mohsen_g',
    text: 'ساختن آدم‌برفی با بچه‌ها، اولین برف امسال ⛄ #family',
    scene: 'mountain',
    shape: 'square',
  },
  {
    by: 'tara_s',
    text: 'گردنهٔ حیران و ابرهایی که از روی جاده رد می‌شن. #travel #Astara',
    scene: 'hills',
  },
  {
    by: 'farhad_e',
    text: 'یه کتاب‌خون جوون امروز کل مجموعهٔ شاملو رو خرید. امید هست 🙂 #books',
  },
  {
    by: 'babak_tehrani',
    text: 'پنج‌شنبه عصر، بزرگراه مدرس، و ما هنوز توی راهیم. #Tehran #traffic',
    scene: 'city',
    shape: 'portrait',
  },
  {
    by: 'sara_ahmadi',
    text: 'شب‌های تهران از پشت‌بوم. چراغ‌ها مثل ستاره‌ها. #Tehran #photography',
    scene: 'city',
  },
  {
    by: 'reza_karimi',
    text: 'کسی کتاب خوبی دربارهٔ طراحی نرم‌افزار سراغ داره؟ به جز معروف‌ها 😄 #books #programming',
  },
  {
    by: 'yasaman_f',
    text: 'شاندیز و یه بشقاب جوجه‌کباب بعد از امتحان آخر 🍢 #food #Mashhad',
    scene: 'food',
    shape: 'square',
  },
  {
    by: 'hamed_rasti',
    text: 'کوچه‌های قدیمی رشت، سفال‌های خیس و بوی نون تازه. #Rasht',
    scene: 'rain',
    shape: 'portrait',
  },
  {
    by: 'kaveh_j',
    text: 'شب زیر ستاره‌ها کنار چادر. صدای باد و دیگه هیچی. #mountain #night',
    scene: 'night',
  },
  {
    by: 'mina_kh',
    text: 'طرح سریع از کوچه‌های ماسوله. #art #Masuleh',
    scene: 'hills',
    shape: 'square',
  },
  {
    by: 'niloofar_m',
    text: 'بازار تجریش، بوی لیموعمانی و زعفرون. #Tehran #food',
    scene: 'pattern',
    shape: 'square',
  },
  {
    by: 'amir_hosseini',
    text: 'تیم محله‌مون بالاخره برد! سه بر دو، با یه پنالتی پر استرس. #football',
  },
  {
    by: 'zelnora_team',
    text: 'هفتهٔ خوبی بود! ممنون از همهٔ شما که قصه‌هاتون رو با ما به اشتراک گذاشتید 💜 #zelnora',
    scene: 'sunset',
    shape: 'square',
  },
  {
    by: 'reza_karimi',
    text: 'فهرست کارهای آخر هفته: تعمیر دوچرخه، خرید دونهٔ قهوه، و بالاخره جواب دادن به ایمیل‌ها.',
    status: 'draft',
  },
];

/** Comments that fit any post. */
export const demoComments = [
  'عالیه، دمت گرم',
  'منم دلم خواست',
  'دقیقاً همینه!',
  'وای چقدر خوب',
  'حتماً امتحانش می‌کنم',
  'خیلی باحاله 😂',
  'آفرین، ادامه بده',
  'منم همین تجربه رو داشتم',
  'ممنون که به اشتراک گذاشتی',
  'یاد بچگی‌هام افتادم',
  '👏👏👏',
  'چه حس خوبی داره این پست',
];

/** Comments that only make sense under a picture. */
export const demoPictureComments = [
  'چه قشنگ! 😍',
  'کجاست اینجا؟ آدرس بده',
  'این رو باید قاب گرفت',
  'چه رنگ‌هایی!',
  'آخ که چقدر دلم تنگ شد',
  'ما هم دفعهٔ بعد میایم',
  'چه حوصله‌ای داری! عالیه',
  'این هفته حتماً می‌رم',
];

/** Answers to comments, mostly by the post's author. */
export const demoReplies = [
  'مرسی عزیزم 🌸',
  'آره واقعاً',
  'دفعهٔ بعد با هم بریم',
  'حتماً! خبرت می‌کنم',
  'قربونت 🙏',
  'دقیقاً همین رو می‌گم',
  'آدرسش رو پیام دادم',
  'خوشحالم که دوست داشتی',
];

/**
 * The names mean all, travel, cooking and books, in that order. The last three match subjects that
 * recur in `demoPosts` under tags such as `#travel`, `#food` and `#books`, so there are fitting
 * posts to file under each. The tip from `zelnora_team` about saving recipes and places in
 * separate collections describes the same idea, so keep the two in step when renaming.
 */
export const demoCollections = ['همه', 'سفر', 'آشپزی', 'کتاب'];
