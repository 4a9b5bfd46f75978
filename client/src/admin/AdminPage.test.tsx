import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStore } from '../core/testing';
import { buttonByText, render, settle } from '../testing/render';
import { AdminPage } from './AdminPage';

/** What the scripted service answers per path of "/api/admin/". */
let answers: Record<string, unknown>;

beforeEach(() => {
  answers = {};
  testStore({
    fetch: (async (url: string) => {
      const path = new URL(url).pathname.replace('/api/admin/', '');
      const body = answers[path];
      return body === undefined
        ? new Response(JSON.stringify({ detail: 'این بخش فقط برای مدیران زلنوراست.' }), { status: 403 })
        : new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    }) as unknown as typeof fetch,
    user: { role: 'admin' },
  });
});

let view: Awaited<ReturnType<typeof render>> | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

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
  it('lists every statistics figure in the order given, unknown keys under their own name, in Persian digits', async () => {
    answers.stats = { users: 1200, new_figure: 7, reports: 0 };
    const container = await open();
    expect(texts(container, '.admin-stat-label')).toEqual(['کاربر', 'new_figure', 'گزارش باز']);
    expect(texts(container, '.admin-stat-value')).toEqual(['۱۲۰۰', '۷', '۰']);
  });

  it('labels the performance rows, any other platform as Android and an unknown metric by its name', async () => {
    answers['performance/summary'] = {
      items: [
        { metric: 'api_chat', platform: 'web', count: 12, errors: 1, p95_upper_ms: 750 },
        { metric: 'paint', platform: 'ios', count: 3, errors: 0, p95_upper_ms: 250 },
      ],
    };
    const container = await open('سرعت و خطاها');
    expect(texts(container, '.admin-metric .admin-card-title')).toEqual(['دریافت پیام‌ها · وب', 'paint · اندروید']);
    expect(texts(container, '.admin-ceiling')).toEqual(['≤ ۷۵۰ ms', '≤ ۲۵۰ ms']);
    expect(texts(container, '.admin-metric .admin-small')[0]).toBe('۱۲ نمونه · ۱ خطا');
  });

  it('says "no samples yet" for an empty summary', async () => {
    answers['performance/summary'] = { items: [] };
    const container = await open('سرعت و خطاها');
    expect(container.textContent).toContain('هنوز نمونه‌ای ثبت نشده است.');
  });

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
