/*
 * Exercises the toast, sign-in and dialog flows through what they answer and what they show. The
 * toast cases swap the screen for an array, and the sign-in cases run against a test store with
 * recorded links. The dialog cases share one drawn navigator, which is reset after each case so
 * that no dialog is left over for the next. A dialog's promise stays pending until it is answered,
 * so each case opens the dialog, acts on what is drawn and only then awaits the answer.
 */
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../core/ApiError';
import { NavigatorView, navigator } from '../core/navigator';
import { recordLinks, testStore } from '../core/testing';
import { buttonByText, render, settle, typeInto } from '../testing/render';
import { attempt, confirm, DesignProvider, requireLogin, setToastSink, shareLink, textDialog } from './dialogs';

/**
 * `attempt` reads only `mounted` from its context, so a plain object can stand for a screen that
 * is open or already closed.
 */
const open = { mounted: true };
const closed = { mounted: false };

describe('attempt', () => {
  const shown: string[] = [];
  beforeAll(() => setToastSink((text) => shown.push(text)));
  afterAll(() => setToastSink(null));
  afterEach(() => {
    // Emptied in place, because the sink installed once before these cases keeps pushing into this
    // same array.
    shown.length = 0;
  });

  it.each([
    [
      'a service refusal shows its detail',
      open,
      new ApiError('این پست حذف شده است.', 404),
      false,
      ['این پست حذف شده است.'],
    ],
    [
      'any other failure shows the general text',
      open,
      new TypeError('x is undefined'),
      false,
      ['مشکلی پیش آمد؛ دوباره تلاش کن.'],
    ],
    ['a failure after the screen closed shows nothing', closed, new ApiError('اتصال برقرار نشد', 0), false, []],
    ['success shows the success text', open, null, true, ['ذخیره شد.']],
    ['success after the screen closed shows nothing', closed, null, true, []],
  ])('%s', async (_name, ctx, failure, result, toasts) => {
    const ok = await attempt(
      ctx,
      async () => {
        // A null failure lets the action complete, so the same table covers success; the closed
        // rows show that the answer stays the same while the toast is withheld.
        if (failure) throw failure;
      },
      { success: 'ذخیره شد.' },
    );
    expect(ok).toBe(result);
    expect(shown).toEqual(toasts);
  });

  // Without options `success` is undefined, so `attempt` skips the toast and still answers true.
  it('succeeds quietly without a success text', async () => {
    expect(await attempt(open, async () => {})).toBe(true);
    expect(shown).toEqual([]);
  });
});

describe('requireLogin', () => {
  it.each([
    {
      name: 'someone signed in goes on without the sign-in page',
      signedIn: true,
      signsIn: false,
      asked: [],
      result: true,
    },
    {
      name: 'signing in on the page that opens goes on',
      signedIn: false,
      signsIn: true,
      asked: ['sign-in'],
      result: true,
    },
    {
      name: 'closing that page without signing in stops',
      signedIn: false,
      signsIn: false,
      asked: ['sign-in'],
      result: false,
    },
  ])('$name', async ({ signedIn, signsIn, asked, result }) => {
    const s = testStore({ user: signedIn ? {} : undefined });
    const opened = recordLinks(() => {
      // Signing in is imitated by giving the store a user borrowed from a second test store.
      // `requireLogin` reads the store again after the sign-in page is done, so this change alone
      // turns its answer to true.
      if (signsIn) s.user = testStore({ user: {}, install: false }).user;
    });
    // A wrong order would show here: with a user present the answer comes before any link is
    // opened, so `asked` stays empty.
    expect(await requireLogin(open)).toBe(result);
    expect(opened).toEqual(asked);
  });
});

describe('dialogs on the navigator', () => {
  let unmount: () => Promise<void>;
  beforeAll(async () => {
    // The overlay library is compiled for the tests on its first import, which takes longer than the
    // few turns a dialog is given to appear; the app's own first dialog still loads it on demand.
    await import('./overlays');
    ({ unmount } = await render(
      <DesignProvider>
        <NavigatorView />
      </DesignProvider>,
    ));
  });
  afterAll(async () => {
    await unmount();
  });
  afterEach(async () => {
    await act(async () => navigator().reset());
  });

  /** Opens a dialog and waits until it is drawn; the answer is wrapped so that awaiting this does not wait for it. */
  async function opened<T>(ask: () => Promise<T>): Promise<{ answer: Promise<T> }> {
    // The assertion `!` is needed because the assignment happens inside the callback below, where
    // the compiler cannot see that it has run before the return.
    let answer!: Promise<T>;
    await act(async () => {
      answer = ask();
    });
    // The dialog's code loads on first use, so it appears a few turns later.
    for (let i = 0; i < 100 && !document.querySelector('.dialog'); i++) await settle();
    return { answer };
  }

  const field = () => document.querySelector<HTMLInputElement | HTMLTextAreaElement>('.dialog .field-input')!;

  // Empty text and null are different answers: submitting three spaces trims to an empty string,
  // while cancelling gives null even though something was typed.
  it.each([
    ['submitted text is trimmed', '  سلام دنیا \n', 'ثبت', 'سلام دنیا'],
    ['white space only gives the empty text', '   ', 'ثبت', ''],
    ['cancel gives none', 'چیزی', 'انصراف', null],
  ])('textDialog: %s', async (_name, typed, press, expected) => {
    const { answer } = await opened(() => textDialog(open, 'نام', { maxLines: 3 }));
    // Asking for three lines gives a multi-line field; the next case passes no `maxLines` and gets
    // a one-line input.
    expect(field().tagName).toBe('TEXTAREA');
    await act(async () => typeInto(field(), typed));
    await act(async () => buttonByText(press).click());
    expect(await answer).toBe(expected);
  });

  it('textDialog: back gives none, and the field starts with the initial text, focused', async () => {
    const { answer } = await opened(() => textDialog(open, 'نام', { initial: 'سارا' }));
    expect(field().tagName).toBe('INPUT');
    expect(field().value).toBe('سارا');
    expect(document.activeElement).toBe(field());
    await act(async () => navigator().back());
    expect(await answer).toBeNull();
  });

  it('textDialog with a check stays open with the text and the reason until a text is taken', async () => {
    const checked: string[] = [];
    // Records each value it is asked about, so the case can also prove that the check receives
    // trimmed text and runs once per submission.
    const check = async (value: string) => {
      checked.push(value);
      return value === 'sara' ? null : 'این کاربر پیدا نشد.';
    };
    const { answer } = await opened(() => textDialog(open, 'گفت‌وگوی تازه', { check }));
    await act(async () => typeInto(field(), ' nobody '));
    await act(async () => buttonByText('ثبت').click());
    // The check answers asynchronously, so the refusal is drawn some turns after the click.
    for (let i = 0; i < 10; i++) await settle();
    const refusal = document.querySelector('.dialog [role="alert"]');
    expect(refusal?.textContent).toBe('این کاربر پیدا نشد.');
    // The field keeps the text exactly as typed, spaces included, although the check was given
    // "nobody" without them.
    expect([field().value, field().getAttribute('aria-invalid')]).toEqual([' nobody ', 'true']);
    expect(field().getAttribute('aria-describedby')).toBe(refusal?.id);
    // Typing again takes the reason away.
    await act(async () => typeInto(field(), 'sara'));
    expect(document.querySelector('.dialog [role="alert"]')).toBeNull();
    await act(async () => buttonByText('ثبت').click());
    expect(await answer).toBe('sara');
    expect(checked).toEqual(['nobody', 'sara']);
  });

  it('shareLink without a share sheet or a clipboard shows the link to copy by hand, selected', async () => {
    const link = 'https://zelnora.test/#/post/42';
    // The test browser has neither navigator.share nor navigator.clipboard.
    let done = false;
    // `done` turns true only when `shareLink` itself finishes, which shows that it waits for the
    // link dialog to be closed instead of returning once it is drawn.
    const { answer } = await opened(() => shareLink(open, async () => link, 'کپی شد.').then(() => (done = true)));
    const input = field() as HTMLInputElement;
    expect([input.value, input.readOnly, input.dir, document.activeElement]).toEqual([link, true, 'ltr', input]);
    // The selection runs from 0 to the link's full length, so the person can copy it without
    // selecting it first.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, link.length]);
    expect(done).toBe(false);
    await act(async () => buttonByText('بستن').click());
    await answer;
    expect(done).toBe(true);
  });

  it.each([
    ['تأیید', true],
    ['انصراف', false],
    [null, false],
  ])('confirm answered with %s gives %s', async (press, expected) => {
    const { answer } = await opened(() => confirm(open, 'حذف پست', 'این پست حذف شود؟'));
    expect(document.querySelector('.dialog-body')?.textContent).toBe('این پست حذف شود؟');
    // The null row presses no button and goes back instead, which has to count as a no.
    await act(async () => (press ? buttonByText(press).click() : navigator().back()));
    expect(await answer).toBe(expected);
  });
});
