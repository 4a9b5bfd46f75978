/*
 * Renders the shared views and checks what reaches the page: the verified badge, the number of
 * placeholder cells, and the title and message of a failed load. Each test draws through `draw`,
 * which queues the unmount that runs after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/ApiError';
import { render } from '../testing/render';
import { ERROR_TITLE, ErrorState, failureTitles, GridSkeleton, Name } from './views';

const user = (keys: Record<string, unknown>) => ({
  id: 7,
  username: 'sara',
  display_name: 'سارا',
  avatar_id: null,
  avatar_url: null,
  verified: false,
  ...keys,
});

describe('views', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the unmounts over, so no view is unmounted again
    // after the next test.
    for (const c of cleanups.splice(0)) await c();
    vi.unstubAllGlobals();
  });
  async function draw(node: Parameters<typeof render>[0]) {
    const drawn = await render(node);
    cleanups.push(drawn.unmount);
    return drawn.container;
  }

  // The number 1 and `true` both count as verified, but the text 'true' does not, though it is
  // truthy in JavaScript.
  it.each([
    [1, true],
    [true, true],
    ['true', false],
    [0, false],
    [null, false],
  ])('Name with verified %j shows the badge: %s', async (verified, badge) => {
    const container = await draw(<Name user={user({ verified })} />);
    expect(container.querySelector('.name-badge') !== null).toBe(badge);
  });

  // Three rows are drawn, so 2 columns give 6 cells and 3 give 9.
  it.each([
    [2, 6],
    [3, 9],
  ])('GridSkeleton with %i columns has %i cells', async (columns, cells) => {
    const container = await draw(<GridSkeleton columns={columns} />);
    expect(container.querySelectorAll('.grid-skeleton-cell')).toHaveLength(cells);
  });

  it.each([
    [new ApiError('اتصال برقرار نشد؛ اینترنت را بررسی کن و دوباره تلاش کن.', 0), failureTitles.network],
    [new ApiError('این حساب خصوصی است؛ فقط دنبال‌کننده‌های تأییدشده می‌بینند.', 403), failureTitles.closed],
    [new ApiError('این کاربر پیدا نشد.', 404), failureTitles.missing],
    [new ApiError('درخواست زیادی رسید؛ کمی بعد دوباره تلاش کن.', 429), failureTitles.busy],
    [new ApiError('سرور در دسترس نیست.', 503), failureTitles.service],
    [new ApiError('این درخواست معتبر نیست.', 400), failureTitles.other],
    [new Error('TypeError: undefined is not a function'), failureTitles.unknown],
  ])('ErrorState shows only Persian text for %s, titled by what failed', async (error, title) => {
    const container = await draw(<ErrorState error={error} onRetry={() => {}} />);
    expect(container.querySelector('.empty-state-title')?.textContent).toBe(title);
    // An `ApiError` shows its own detail; the plain `Error` must show the fallback, so its English
    // text never reaches the page.
    expect(container.querySelector('.empty-state-message')?.textContent).toBe(
      error instanceof ApiError ? error.detail : 'دوباره امتحان کن.',
    );
  });

  it('only a load the service never answered says the connection failed', () => {
    // Collects the kinds by title, so giving a second kind the connection title would fail here.
    const titled = Object.entries(failureTitles).filter(([, title]) => title === ERROR_TITLE);
    expect(titled.map(([kind]) => kind)).toEqual(['network']);
  });
});
