// @vitest-environment node
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../core/AppStore';
import type { JsonObject } from '../core/json';
import { signedInStore, testStore } from '../core/testing';
import type { TestService } from '../testing/service';
import { type Person, person, post, serviceForTests } from '../testing/service';
import { canDeleteComment, PostPageController } from './PostPageController';

vi.mock('../design/dialogs', async (original) => ({
  ...(await original<typeof import('../design/dialogs')>()),
  confirm: async () => true,
}));

describe('who may delete a comment', () => {
  const postOf = { user_id: 1 };
  it.each([
    ['the post author, on anyone’s comment', { id: 1 }, { user_id: 2 }, true],
    ['the post author, on their own comment', { id: 1 }, { user_id: 1 }, true],
    ['the commenter, on their own comment', { id: 2 }, { user_id: 2 }, true],
    ['another user', { id: 3 }, { user_id: 2 }, false],
    ['nobody signed in', null, { user_id: 2 }, false],
  ])('%s', (_name, me, comment, expected) => {
    expect(canDeleteComment(me, comment, postOf)).toBe(expected);
  });
});

describe('PostPageController against the service', () => {
  const running = serviceForTests();
  const { toasts } = running;
  let service: TestService;
  let author: Person;
  let reader: Person;

  /** A store signed in as `who` (or nobody), made the app's store. */
  async function as(who: Person | null): Promise<AppStore> {
    return who ? signedInStore(who.token, { baseUrl: service.url }) : testStore({ baseUrl: service.url });
  }

  async function page(id: number, s: AppStore): Promise<PostPageController> {
    const controller = new PostPageController(id, { store: s });
    await controller.load();
    return controller;
  }

  beforeAll(async () => {
    service = running.service;
    author = await person(service);
    reader = await person(service);
  });

  it('a reply marker brings the answered comment in, loading older pages, and names one that is gone', async () => {
    const row = await post(service, author, { text: 'بحث طولانی' });
    const write = (body: object) =>
      service.call('POST', `/api/posts/${row.id}/comments`, { token: reader.token, body }).then((r) => r.body);
    await write({ text: 'نظر اول' });
    const first = (await service.call('GET', `/api/posts/${row.id}/comments`)).body.items[0] as JsonObject;
    for (let i = 0; i < 45; i++) await write({ text: `نظر ${i}` });
    await write({ text: 'پاسخ به اولی', parent_id: first.id });
    const controller = await page(row.id, await as(reader));
    const has = (id: unknown) => controller.comments.some((comment) => comment.id === id);
    expect(has(first.id)).toBe(false);

    await controller.revealComment(Number(first.id));
    expect([has(first.id), controller.answered.highlighted, controller.answered.revealed?.id]).toEqual([
      true,
      first.id,
      first.id,
    ]);
    expect(toasts).toEqual([]);

    await controller.revealComment(999_999);
    expect(controller.next).toBeNull();
    expect(toasts).toEqual(['این نظر دیگر در دسترس نیست.']);
    controller.dispose();
  });

  it('loads the post with its comments, and a reply carries the id it answers', async () => {
    const row = await post(service, author, { text: 'سؤال امروز' });
    const s = await as(reader);
    const controller = await page(row.id, s);
    expect(controller.post?.id).toBe(row.id);
    expect(controller.comments).toEqual([]);

    const sent = vi.spyOn(s.api, 'mutate');
    controller.setInput('  اولی  ');
    await controller.send();
    const first = controller.comments[0];
    expect(first.text).toBe('اولی');
    controller.reply(first);
    controller.setInput('پاسخ من');
    await controller.send();
    expect(sent.mock.calls.map(([, path, body]) => [path, body])).toEqual([
      [`/api/posts/${row.id}/comments`, { text: '  اولی  ' }],
      [`/api/posts/${row.id}/comments`, { text: 'پاسخ من', parent_id: first.id }],
    ]);
    expect(controller.input).toBe('');
    expect(controller.replyTo).toBeNull();
    expect(controller.comments[0]).toMatchObject({ text: 'پاسخ من', parent_id: first.id });
    expect(controller.post?.comments).toBe(2);
  });

  it('keeps the text and the reply target when sending fails, and shows why', async () => {
    const row = await post(service, author, { text: 'بسته', commentsEnabled: false });
    const s = await as(reader);
    const controller = await page(row.id, s);
    const target = { id: 57, author: { display_name: 'سارا' } } as JsonObject;
    controller.reply(target);
    controller.setInput('می‌خواهم بگویم');
    await controller.send();
    expect(toasts).toEqual(['کامنت‌های این پست بسته است.']);
    expect(controller.input).toBe('می‌خواهم بگویم');
    expect(controller.replyTo).toBe(target);
    expect(controller.sending).toBe(false);
  });

  it('keeps the unsent comment and its reply target per post until it is sent, through closes and refusals', async () => {
    const row = await post(service, author, { text: 'نگه‌داشتن' });
    const other = await post(service, author, { text: 'پست دیگر' });
    const s = await as(reader);
    const first = await page(row.id, s);
    first.setInput('اولی');
    await first.send();
    const target = first.comments[0];
    first.reply(target);
    first.setInput('نیمه‌کاره');
    first.dispose();

    const again = await page(row.id, s);
    expect([again.input, again.replyTo?.id]).toEqual(['نیمه‌کاره', target.id]);
    expect((await page(other.id, s)).input).toBe('');

    // Too long for the service: refused, and still there on the next visit.
    const long = 'ن'.repeat(1001);
    again.setInput(long);
    await again.send();
    expect(toasts).toEqual(['نظر حداکثر ۱۰۰۰ کاراکتر است.']);
    again.dispose();
    const third = await page(row.id, s);
    expect([third.input, third.replyTo?.id]).toEqual([long, target.id]);

    third.setInput('پاسخ درست');
    await third.send();
    expect(third.comments[0]).toMatchObject({ text: 'پاسخ درست', parent_id: target.id });
    const fourth = await page(row.id, s);
    expect([fourth.input, fourth.replyTo]).toEqual(['', null]);
  });

  it('sends an empty composer anyway and toasts the service’s refusal', async () => {
    const row = await post(service, author, { text: 'خالی' });
    const controller = await page(row.id, await as(reader));
    await controller.send();
    expect(toasts).toEqual(['متن نظر را بنویس.']);
  });

  it('offers delete by who is signed in; the post author deletes and the page reloads', async () => {
    const row = await post(service, author, { text: 'حذف' });
    const r = await as(reader);
    const readerPage = await page(row.id, r);
    readerPage.setInput('از خواننده');
    await readerPage.send();
    const comment = readerPage.comments[0];
    const values = (c: PostPageController) => c.menuEntries(comment).map((e) => e.value);

    expect(values(readerPage)).toEqual(['report', 'delete']);
    expect(values(await page(row.id, await as(await person(service))))).toEqual(['report']);
    expect(values(await page(row.id, await as(null)))).toEqual(['report']);
    const authorPage = await page(row.id, await as(author));
    expect(values(authorPage)).toEqual(['report', 'delete']);

    await authorPage.commentMenu(authorPage.comments[0], 'delete');
    expect(authorPage.comments).toEqual([]);
  });

  it('likes a comment once for two quick taps and adopts the count', async () => {
    const row = await post(service, author, { text: 'پسند' });
    const s = await as(reader);
    const controller = await page(row.id, s);
    controller.setInput('نظر');
    await controller.send();
    const comment = controller.comments[0];
    const spy = vi.spyOn(s.api, 'mutate');
    await Promise.all([controller.likeComment(comment), controller.likeComment(comment)]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(comment).toMatchObject({ liked: true, likes: 1 });
    expect(controller.liking.size).toBe(0);
  });

  it('replaces the page with the error when the post cannot be read', async () => {
    const controller = await page(999_999, await as(reader));
    expect(controller.error).toMatchObject({ status: 404 });
    expect(controller.loading).toBe(false);
  });
});
