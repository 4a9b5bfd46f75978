import { addMessage, findMembership, findOrCreateConversation } from '../../conversations/store.js';
import type { AppContext } from '../../core/context.js';

/** Demo chats: who starts, who answers, and the lines in turn (the starter first). */
const DEMO_CHATS: Array<{ from: string; to: string; lines: string[] }> = [
  {
    from: 'sara_ahmadi',
    to: 'kaveh_j',
    lines: [
      'سلام کاوه! عکس‌های کوه رو دیدم، خیلی قشنگ بودن.',
      'مرسی سارا 🙏 آخر هفته دوباره می‌ریم، میای؟',
      'حتماً! ساعت چند؟',
      'شنبه ساعت شش صبح، پای کوه.',
    ],
  },
  {
    from: 'maryam_rad',
    to: 'sara_ahmadi',
    lines: ['اون کتابی که گفتی اسمش چی بود؟', '«کلیدر»؛ طولانیه ولی ارزشش رو داره.', 'ممنون، همین امروز می‌گیرمش 📚'],
  },
  {
    from: 'reza_karimi',
    to: 'maryam_rad',
    lines: ['سلام، دستور پخت اون کیک رو می‌فرستی؟', 'سلام! آره، شب برات می‌نویسم.'],
  },
];

const WELCOME_LINES = [
  'سلام! به زلنورا خوش اومدی 💜',
  'اینجا می‌تونی با دوستانت گفت‌وگو کنی، پیام صوتی بفرستی و پست‌ها رو با هم به اشتراک بذاری. اگه سؤالی داشتی همین‌جا بپرس.',
];

async function chat(ctx: AppContext, from: number, to: number, lines: readonly string[], startedAt: number) {
  const conversation = await findOrCreateConversation(ctx.db, from, to, startedAt);
  const ends = [await findMembership(ctx.db, conversation.id, from), await findMembership(ctx.db, conversation.id, to)];
  for (const [index, text] of lines.entries()) {
    const sender = index % 2 === 0 ? from : to;
    const membership = ends[index % 2]!;
    await addMessage(ctx.db, membership, sender, {
      text,
      mediaId: null,
      postId: null,
      replyId: null,
      requestId: null,
      createdAt: startedAt + index * 240,
    });
  }
}

/** A few demo people who have been writing to each other; names not in the demo are skipped. */
export async function insertDemoConversations(ctx: AppContext, idOf: (username: string) => number | undefined) {
  const now = ctx.now();
  for (const [index, item] of DEMO_CHATS.entries()) {
    const from = idOf(item.from);
    const to = idOf(item.to);
    if (from === undefined || to === undefined) continue;
    await chat(ctx, from, to, item.lines, now - (index + 1) * 3 * 3600);
  }
}

/** The team account's greeting in a new person's inbox, when the demo has a team account. */
export async function welcomeConversation(ctx: AppContext, userId: number): Promise<void> {
  const team = await ctx.db.selectFrom('users').select('id').where('username', '=', 'zelnora_team').executeTakeFirst();
  if (!team || team.id === userId) return;
  const conversation = await findOrCreateConversation(ctx.db, team.id, userId, ctx.now());
  const membership = await findMembership(ctx.db, conversation.id, team.id);
  for (const text of WELCOME_LINES) {
    await addMessage(ctx.db, membership, team.id, {
      text,
      mediaId: null,
      postId: null,
      replyId: null,
      requestId: null,
      createdAt: ctx.now(),
    });
  }
  // A greeting from the team is no stranger's request.
  await ctx.db.updateTable('conversations').set({ accepted: 1 }).where('id', '=', conversation.id).execute();
}
