/*
 * Renders the whole console in a DOM against a scripted fetch and checks the words and digits a
 * person would read. Each test fills `answers`, opens the page, optionally clicks through to a
 * section, and then looks at the container. The answers must be in place before the section is
 * opened, because the page loads as soon as it appears and again on each choice. A fresh store and
 * an empty script precede every test, and the view is unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStore } from '../core/testing';
import { buttonByText, render, settle } from '../testing/render';
import { AdminPage } from './AdminPage';

/** What the scripted service answers per path of "/api/admin/". */
let answers: Record<string, unknown>;

// Assigning a new object here is enough to reset the script, since the fetch below reads the
// variable at each request.
beforeEach(() => {
  answers = {};
  testStore({
    fetch: (async (url: string) => {
      // `pathname` leaves out the query, so a request for an older page would get the same answer
      // as the first page.
      const path = new URL(url).pathname.replace('/api/admin/', '');
      const body = answers[path];
      // A section without a script is refused with a 403, whose `detail` is the sentence the error
      // view shows. Forgetting to script a section therefore looks like a refusal, not like an
      // empty list.
      return body === undefined
        ? new Response(JSON.stringify({ detail: 'این بخش فقط برای مدیران زلنوراست.' }), { status: 403 })
        : new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    }) as unknown as typeof fetch,
    user: { role: 'admin' },
  });
});

let view: Awaited<ReturnType<typeof render>> | undefined;
// The optional call covers a test that failed before rendering; clearing the variable keeps a
// later test from unmounting the same view twice.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/**
 * The page first loads the section it starts on, the statistics. When a test has not scripted
 * those, that load is refused, and the click on a chip then clears the error and loads the named
 * section.
 */
async function open(section?: string) {
  view = await render(<AdminPage />);
  await settle();
  if (section) {
    buttonByText(section).click();
    await settle();
  }
  return view.container;
}

const texts = (container: HTMLElement, selector: string) =>
  [...container.querySelectorAll(selector)].map((node) => node.textContent?.trim());

describe('the console', () => {
  // 42,201,469 bytes divided by 1024 twice is about 40.2, shown as ۴۰ مگابایت; dividing by a
  // million would give 42. The zero count must appear as ۰ and not vanish as an empty value.
  it('lists every statistics figure in the order given, unknown keys under their own name, in Persian digits', async () => {
    answers.stats = { users: 1200, new_figure: 7, reports: 0, storage_bytes: 42_201_469 };
    const container = await open();
    expect(texts(container, '.admin-stat-label')).toEqual(['کاربر', 'new_figure', 'گزارش باز', 'حجم فایل‌های خام']);
    expect(texts(container, '.admin-stat-value')).toEqual(['۱۲۰۰', '۷', '۰', '۴۰ مگابایت']);
  });

  // One visit walks through four sections, so it also shows that each chip replaces the previous
  // section's cards.
  it('names states, kinds and ids of the lists in Persian words and digits', async () => {
    answers.users = {
      items: [{ id: 1, username: 'sara_1', display_name: 'سارا', status: 'active', phone: '+989120000001' }],
    };
    answers.posts = { items: [{ id: 136, user_id: 1, status: 'published', text: 'سلام', media_id: 115 }] };
    answers.sms = { items: [{ id: 3, phone_suffix: '0001', status: 'sent', provider_id: null, created: 0 }] };
    answers.audit = { items: [{ id: 9, kind: 'user', target: '12', action: 'suspend', admin: 'sara_1', created: 0 }] };
    let container = await open('کاربران');
    expect(container.querySelector('.admin-handle')?.textContent).toBe('@sara_1 · فعال');
    expect(container.querySelector('.admin-phone')?.textContent).toBe('+۹۸۹۱۲۰۰۰۰۰۰۱');
    buttonByText('پست‌ها').click();
    await settle();
    expect(texts(container, '.admin-card .admin-small')).toEqual(['پست ۱۳۶ · کاربر ۱ · منتشرشده', 'رسانه ۱۱۵']);
    buttonByText('پیامک').click();
    await settle();
    expect(texts(container, '.admin-card-title')).toEqual(['شماره: …۰۰۰۱ · فرستاده شد']);
    buttonByText('تاریخچه').click();
    await settle();
    container = view!.container;
    expect(texts(container, '.admin-card-title')).toEqual(['کاربر ۱۲ · تعلیق']);
    // The administrator's username rightly keeps its Latin digit, so it is taken out first.
    // `replace` with a string removes one occurrence, and any other ASCII digit or untranslated
    // state left in the text fails the test.
    expect(container.textContent?.replace('sara_1', '')).not.toMatch(/[0-9]|active|sent|suspend/);
  });

  // "paint" has no label and "ios" is not "web", so the second row falls back on both counts.
  it('labels the performance rows, any other platform as Android and an unknown metric by its name', async () => {
    answers['performance/summary'] = {
      items: [
        { metric: 'api_chat', platform: 'web', count: 12, errors: 1, p95_upper_ms: 750 },
        { metric: 'paint', platform: 'ios', count: 3, errors: 0, p95_upper_ms: 250 },
      ],
    };
    const container = await open('سرعت و خطاها');
    expect(texts(container, '.admin-metric .admin-card-title')).toEqual(['دریافت پیام‌ها · وب', 'paint · اندروید']);
    expect(texts(container, '.admin-ceiling')).toEqual(['حداکثر ۷۵۰ میلی‌ثانیه', 'حداکثر ۲۵۰ میلی‌ثانیه']);
    expect(texts(container, '.admin-metric .admin-small')[0]).toBe('۱۲ نمونه · ۱ خطا');
  });

  it('says "no samples yet" for an empty summary', async () => {
    answers['performance/summary'] = { items: [] };
    const container = await open('سرعت و خطاها');
    expect(container.textContent).toContain('هنوز نمونه‌ای ثبت نشده است.');
  });

  // Null text with a media object makes the card write the word for media in place of the quote.
  // The audio is still processing, so its view is the pending one, and the non-null `next` brings
  // the button for more.
  it('shows "media" for reported content that has only media, and offers more when there is a next page', async () => {
    answers.reports = {
      items: [
        {
          id: 4,
          kind: 'post',
          target: 9,
          state: 'open',
          reason: 'هرزنامه',
          content: { text: null, media: { id: 3, kind: 'audio', status: 'processing' } },
        },
      ],
      next: 4,
    };
    const container = await open('گزارش‌ها');
    expect(container.textContent).toContain('محتوای گزارش‌شده:\nرسانه');
    expect(container.querySelector('.media-pending')).not.toBeNull();
    expect(buttonByText('نمایش بیشتر')).toBeTruthy();
  });

  // The audit list is scripted but empty, while the SMS section is not scripted at all, so the
  // second click meets the 403.
  it('shows the empty view for an empty list and the error view with retry for a refusal', async () => {
    answers.audit = { items: [], next: null };
    const container = await open('تاریخچه');
    expect(container.textContent).toContain('موردی نیست');
    buttonByText('پیامک').click();
    await settle();
    expect(container.textContent).toContain('این بخش فقط برای مدیران زلنوراست.');
    expect(buttonByText('تلاش مجدد')).toBeTruthy();
  });
});
