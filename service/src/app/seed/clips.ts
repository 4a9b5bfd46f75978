/**
 * The demo's videos and voice posts, drawn by ffmpeg's own generators: a picture source (and,
 * for some, a sound source) of lavfi filters. Sizes are small on purpose: the first start makes
 * all of them through the upload pipeline.
 */
export interface DemoClip {
  /**
   * Account name of the poster, without an @ sign. Some of the same names appear in the demo
   * chats, so renaming an account means changing both lists.
   */
  by: string;
  text: string;
  /**
   * The type does not tie this to the sources below: by convention every video here has a picture,
   * and an audio clip has a sound and no picture. The compiler will not catch an entry that breaks
   * this.
   */
  kind: 'video' | 'audio';
  /**
   * The filter strings set no duration, and these generators run on without one, so the clip's
   * length has to come from this field.
   */
  seconds: number;
  /** A lavfi picture source (videos only), drawn at its own size. */
  picture?: string;
  /** A lavfi sound source; a video without it is silent. */
  sound?: string;
  /** Hours before now, so the feed mixes the clips among the pictures. */
  hoursAgo: number;
}

/**
 * A four-note loop: the floor term steps through 0 to 3, one step each half second, adding a
 * quarter of the base each time. A base of 220 gives 220, 275, 330 and 385 Hz and repeats every
 * two seconds. The second factor swells the volume twice a second between 0.05 and 0.25. The
 * single quotes stop ffmpeg from reading the comma inside mod() as a filter separator.
 */
const melody = (base: number) =>
  `aevalsrc='0.25*sin(2*PI*(${base}+${base / 4}*floor(mod(t*2,4)))*t)*(0.6+0.4*sin(2*PI*2*t))':s=48000`;

/**
 * Every picture ends at 24 frames a second and every sound at 48000 Hz; sources drawn at 12 frames
 * are brought up by a closing fps=24. The life pictures are computed at half size and doubled with
 * neighbor scaling, which keeps their cells sharp. Entries are not sorted by hoursAgo. One length
 * is tied to its filter: the hue turn divides by 15 to complete one circle in a 15-second clip, so
 * change both together.
 */
export const demoClips: DemoClip[] = [
  {
    by: 'zelnora_team',
    kind: 'video',
    text: 'ویدئوها اومدن! تب ویدئوها رو باز کنید و با انگشت ورق بزنید 💜 #zelnora',
    seconds: 10,
    picture: 'testsrc2=size=720x1280:rate=24',
    sound: 'sine=frequency=523:sample_rate=48000',
    hoursAgo: 0.2,
  },
  {
    by: 'sara_ahmadi',
    kind: 'video',
    text: 'رنگ‌های غروب امروز، آروم و بی‌عجله 🌅 #sunset #Tehran',
    seconds: 9,
    picture: 'gradients=size=360x640:rate=24:speed=0.03:nb_colors=3:c0=0xf47da6:c1=0x2e1728:c2=0xffb347',
    hoursAgo: 3,
  },
  {
    by: 'reza_karimi',
    kind: 'video',
    text: 'تست صفحهٔ جدید برنامه؛ همه‌چی سر جاشه؟ 😄 #programming',
    seconds: 6,
    picture: 'testsrc2=size=640x360:rate=24',
    hoursAgo: 7,
  },
  {
    by: 'hamed_rasti',
    kind: 'video',
    text: 'صدای بارون رشت رو با خودم آوردم ☔ #rain #رشت',
    seconds: 8,
    picture: 'cellauto=size=360x640:rate=12:rule=110,fps=24',
    sound: 'anoisesrc=color=pink:amplitude=0.15:sample_rate=48000',
    hoursAgo: 12,
  },
  {
    by: 'shirin_afshar',
    kind: 'video',
    text: 'یه قطعهٔ کوتاه برای شروع هفته 🎶 #music #موسیقی',
    seconds: 10,
    picture: 'mandelbrot=size=360x640:rate=24',
    sound: melody(294),
    hoursAgo: 20,
  },
  {
    by: 'kaveh_j',
    kind: 'video',
    text: 'مه صبحگاهی توی مسیر دماوند 🏔️ #mountain #کوهنوردی',
    seconds: 12,
    picture: 'gradients=size=640x360:rate=24:speed=0.02:nb_colors=2:c0=0xdfe9f3:c1=0x5b6c8f',
    hoursAgo: 28,
  },
  {
    by: 'mina_kh',
    kind: 'video',
    text: 'بوم امروز خودش نقاشی می‌کشه 🎨 #art #نقاشی',
    seconds: 8,
    picture:
      'life=size=180x320:rate=12:mold=10:ratio=0.2:death_color=#2e1728:life_color=#f47da6,scale=360:640:flags=neighbor,fps=24',
    hoursAgo: 36,
  },
  {
    by: 'arash_b',
    kind: 'video',
    text: 'باد جنوب و رکاب‌زدن کنار دریا 🚴 #Kish #دوچرخه',
    seconds: 15,
    picture: 'testsrc2=size=640x360:rate=24,hue=H=2*PI*t/15',
    sound: 'anoisesrc=color=brown:amplitude=0.2:sample_rate=48000',
    hoursAgo: 44,
  },
  {
    by: 'pouya_n',
    kind: 'video',
    text: 'زوم روی مندلبرو؛ ریاضی هم قشنگه 🎮 #tech',
    seconds: 7,
    picture: 'mandelbrot=size=640x360:rate=24:start_scale=2:end_scale=0.05',
    hoursAgo: 54,
  },
  {
    by: 'niloofar_m',
    kind: 'video',
    text: 'بخار چای و عطر هل؛ عصر جمعه 🍵 #food #آشپزی',
    seconds: 6,
    picture: 'gradients=size=360x640:rate=24:speed=0.05:nb_colors=3:c0=0x8b4513:c1=0xf5deb3:c2=0xcd853f',
    hoursAgo: 66,
  },
  {
    by: 'elham_z',
    kind: 'video',
    text: 'کلاس امروز؛ فقط برای دوستان 📚 #ادبیات',
    seconds: 5,
    picture: 'life=size=320x180:rate=12:mold=20:ratio=0.3,scale=640:360:flags=neighbor,fps=24',
    hoursAgo: 5,
  },
  {
    by: 'babak_tehrani',
    kind: 'video',
    text: 'ترافیک همت از بالا، به زبان پیکسل 🚕 #Tehran #ترافیک',
    seconds: 20,
    picture: 'cellauto=size=640x360:rate=12:rule=30,fps=24',
    hoursAgo: 80,
  },
  {
    by: 'parisa_nouri',
    kind: 'audio',
    text: 'یه بیت شعر با صدای خودم 🌸 #شعر',
    seconds: 8,
    sound: melody(220),
    hoursAgo: 9,
  },
  {
    by: 'mohsen_g',
    kind: 'audio',
    text: 'پیام صوتی بچه‌ها برای مادربزرگ ❤️',
    seconds: 6,
    sound: melody(392),
    hoursAgo: 30,
  },
  {
    by: 'farhad_e',
    kind: 'audio',
    text: 'معرفی کتاب هفته، کوتاه و صوتی #books #کتاب',
    seconds: 10,
    sound: 'sine=frequency=180:sample_rate=48000',
    hoursAgo: 50,
  },
  {
    by: 'tara_s',
    kind: 'audio',
    text: 'صدای رود توی کردستان 🎒 #سفر',
    seconds: 7,
    sound: 'anoisesrc=color=brown:amplitude=0.3:sample_rate=48000',
    hoursAgo: 70,
  },
];
