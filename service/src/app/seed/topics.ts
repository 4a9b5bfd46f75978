/*
 * Turns ten fixed entries into picture posts, one at a time: a scene is drawn as SVG, encoded as
 * JPEG, stored as media and then attached to a new post. Each text contains the Persian word for
 * nature, art or daily life, and that word must survive edits, since not every entry has a
 * hashtag. The authors must already exist for `authorId` to find them.
 */
import sharp from 'sharp';
import type { AppContext } from '../../core/context.js';
import type { PostRow } from '../../core/tables.js';
import { createPictureMedia } from '../../media/library.js';
import { Random } from '../../platform/random.js';
import { createPost } from '../../posts/store.js';
import { type Scene, type Shape, sceneSvg } from './art.js';

/** Picture posts that carry the words of the discover tab's topics, so each topic has a grid. */
const topicPosts: Array<{ by: string; text: string; scene: Scene; shape: Shape }> = [
  {
    by: 'kaveh_j',
    text: 'طبیعت دماوند صبح زود، قبل از اینکه ابرها برسن 🏔️ #nature',
    scene: 'mountain',
    shape: 'portrait',
  },
  {
    by: 'hamed_rasti',
    text: 'جنگل‌های ماسال؛ طبیعت گیلان هیچ‌وقت تکراری نمی‌شه 🌿 #nature',
    scene: 'hills',
    shape: 'landscape',
  },
  { by: 'arash_b', text: 'دریا و باد، طبیعت جنوب همینه 🌊', scene: 'sea', shape: 'landscape' },
  { by: 'tara_s', text: 'کویر مصر در شب؛ سکوت طبیعت و آسمون پرستاره ✨', scene: 'desert', shape: 'square' },
  { by: 'mina_kh', text: 'تابلوی تازه‌ام با آبرنگ. هنر یعنی صبر 🎨 #art', scene: 'pattern', shape: 'portrait' },
  { by: 'ladan_sh', text: 'نور و خشت در یزد؛ معماری هم هنر است #art', scene: 'city', shape: 'square' },
  {
    by: 'shirin_afshar',
    text: 'تمرین سه‌تار در غروب. هنر ما همین دلخوشی‌های کوچیکه 🎶',
    scene: 'sunset',
    shape: 'landscape',
  },
  { by: 'mohsen_g', text: 'صبحونهٔ روزمره با بچه‌ها؛ شلوغ ولی شیرین 🍳 #daily', scene: 'food', shape: 'square' },
  { by: 'babak_tehrani', text: 'روزمرهٔ تهران: قهوه، ترافیک، لبخند ☕ #daily', scene: 'coffee', shape: 'portrait' },
  { by: 'maryam_rad', text: 'کتاب این هفته و چای عصر؛ روزمره‌ای که دوستش دارم 📚', scene: 'books', shape: 'landscape' },
];

/** Writes the topic posts with their pictures, spread over the last days; answers the posts. */
export async function insertTopicPosts(
  ctx: AppContext,
  now: number,
  authorId: (username: string) => number,
  effort: number,
): Promise<PostRow[]> {
  // Used for post ages only, one draw per entry, so inserting an entry shifts the ages of those
  // after it.
  const r = new Random(1404);
  const posts: PostRow[] = [];
  for (const [index, item] of topicPosts.entries()) {
    const owner = authorId(item.by);
    // Each picture has its own seed, 900 for the first entry up to 909 for the tenth, so drawing
    // takes nothing from `r`. Reordering entries changes their pictures.
    const jpeg = await sharp(Buffer.from(sceneSvg(item.scene, item.shape, new Random(index + 900))))
      .jpeg({ quality: 90 })
      .toBuffer();
    const media = await createPictureMedia(ctx, owner, jpeg, { effort });
    posts.push(
      await createPost(ctx.db, {
        userId: owner,
        kind: 'image',
        text: item.text,
        mediaId: media.id,
        createdAt: now - r.int(3600, 6 * 24 * 3600),
      }),
    );
  }
  // In list order, not by `createdAt`, which lies between an hour and about six days before `now`,
  // in seconds.
  return posts;
}
