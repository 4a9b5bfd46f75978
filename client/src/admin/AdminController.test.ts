// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/AppStore';
import { signedInStore } from '../core/testing';
import { type Person, person, post, serviceForTests } from '../testing/service';
import { AdminController, type AdminDialogs } from './AdminController';
import { ceilingText, metricLabel, platformLabel } from './PerformanceSummary';
import { valueWord } from './texts';

/**
 * The same number is listed in `adminPhones` and used to sign in, which is what gives the session
 * its access to the console; the two uses must stay equal.
 */
const ADMIN_PHONE = '+989370000051';

describe('the performance section labels', () => {
  // "toString" guards the lookup: every plain object inherits a member of that name, so reading
  // the label table without an own-key check would return a function instead of the metric's name.
  it.each([
    ['feed_ready', 'نمایش فید'],
    ['api_search', 'جست‌وجو'],
    ['paint_ready', 'paint_ready'],
    ['toString', 'toString'],
  ])('metric %s → %s', (metric, label) => expect(metricLabel(metric)).toBe(label));
  // Whatever is not "web" reads as Android, a missing platform included.
  it.each([
    ['web', 'وب'],
    ['android', 'اندروید'],
    ['ios', 'اندروید'],
    [undefined, 'اندروید'],
  ])('platform %s → %s', (platform, label) => expect(platformLabel(platform)).toBe(label));
  // With `p95_open` the figure is a lower bound, so the wording turns from "at most" to "more
  // than". Digits are Persian and ungrouped: 127750 becomes ۱۲۷۷۵۰.
  it.each([
    [{ p95_upper_ms: 750 }, 'حداکثر ۷۵۰ میلی‌ثانیه'],
    [{ p95_upper_ms: 127750, p95_open: true }, 'بیش از ۱۲۷۷۵۰ میلی‌ثانیه'],
  ])('ceiling %j → %s', (item, shown) => expect(ceilingText(item)).toBe(shown));
});

describe("the service's names of states and steps", () => {
  // An unknown word is shown as it came, so a new state stays readable, while null gives an empty
  // text rather than the word "null".
  it.each([
    ['active', 'فعال'],
    ['open', 'باز'],
    ['sent', 'فرستاده شد'],
    ['resolve', 'رسیدگی'],
    ['a_new_state', 'a_new_state'],
    ['toString', 'toString'],
    [null, ''],
  ])('%s reads %s', (value, word) => expect(valueWord(value)).toBe(word));
});

describe('the console against the service', () => {
  const started = serviceForTests({ adminPhones: [ADMIN_PHONE] });
  const { toasts } = started;
  let s: AppStore;
  let author: Person;
  const posted: unknown[] = [];
  /** What the dialogs answer next; null is a cancel. */
  let answers: { confirm: boolean; text: string | null };
  // The answers are read when a dialog is asked, not when the controller is built, so a test may
  // change them after opening a section.
  const dialogs: AdminDialogs = {
    confirm: async () => answers.confirm,
    textDialog: async () => answers.text,
  };
  // Notes the body before the request goes out, so a step the service refuses is recorded too. The
  // store alone uses this fetch; requests made through the service helpers do not pass here.
  const recordingFetch: typeof fetch = async (input, init) => {
    if (init?.method === 'POST') posted.push(JSON.parse(String(init.body)));
    return fetch(input, init);
  };

  beforeAll(async () => {
    const admin = await started.service.signIn(ADMIN_PHONE);
    author = await person(started.service);
    s = await signedInStore(admin.token, { baseUrl: started.service.url, fetch: recordingFetch });
  });
  // The array is emptied in place because `recordingFetch` holds on to this same one.
  beforeEach(() => {
    posted.length = 0;
    answers = { confirm: true, text: '' };
  });

  // `choose` resolves after its first load, so the returned controller already holds the section's
  // answer.
  const opened = async (key: string) => {
    const c = new AdminController(s, dialogs);
    await c.choose(key);
    return c;
  };

  it('lists statistics in the order the service gives them', async () => {
    const c = await opened('stats');
    expect(Object.keys(c.result ?? {})[0]).toBe('users');
    expect(c.error).toBeNull();
  });

  // With 31 posts the first page holds 30 and `load(true)` appends the last one, leaving no
  // cursor. The step then reloads without a cursor, so the list drops back to 30, and the hidden
  // post is still listed first with its new status.
  it('appends the older page and starts again from the first after a step', async () => {
    for (let i = 0; i < 31; i++) await post(started.service, author, { text: `پست ${i}` });
    const c = await opened('posts');
    expect(c.items).toHaveLength(30);
    await c.load(true);
    expect(c.items).toHaveLength(31);
    expect(c.next).toBeNull();
    await c.action('post', String(c.items[0]!.id), 'hide');
    expect(toasts).toEqual(['تغییر ثبت شد.']);
    expect(c.items).toHaveLength(30);
    expect(c.items[0]!.status).toBe('hidden');
  });

  // No post has this id, so the service refuses the step; the refusal must end in a toast and not
  // reject `action`.
  it('shows a refused step as a toast and reloads anyway', async () => {
    const c = await opened('posts');
    await c.action('post', '987654321', 'hide');
    expect(toasts).toEqual(['این پست پیدا نشد.']);
    expect(c.items.length).toBeGreaterThan(0);
  });

  // "AUTHOR" is a placeholder: this table is built before `beforeAll` has created the author, so
  // the real id is put in when the test compares. Null and empty text must stay distinct, as null
  // means cancelled.
  it.each([
    { name: 'a cancelled warning sends nothing', text: null, sent: [] },
    {
      name: 'an empty warning sends the empty text',
      text: '',
      sent: [{ kind: 'user', target: 'AUTHOR', action: 'warn', text: '' }],
    },
  ])('$name', async ({ text, sent }) => {
    answers.text = text;
    const c = await opened('users');
    await c.warn({ id: author.id });
    expect(posted).toEqual(sent.map((body) => ({ ...body, target: String(author.id) })));
  });

  it('asks before suspending, and a no sends nothing', async () => {
    const c = await opened('users');
    answers.confirm = false;
    await c.suspend({ id: author.id });
    expect(posted).toEqual([]);
  });

  // Lines are split on the newline and nothing else, so "بد\n\n  زشت" gives three words, the
  // middle one empty and the last with its leading spaces.
  it.each([
    { name: 'lines as typed, empty ones kept', typed: 'بد\n\n  زشت', words: ['بد', '', '  زشت'] },
    { name: 'an empty edit as one empty word', typed: '', words: [''] },
  ])('sends the blocked words: $name', async ({ typed, words }) => {
    answers.text = typed;
    const c = await opened('settings');
    await c.editWords();
    expect(posted).toEqual([{ kind: 'settings', target: '', action: 'words', words }]);
    expect(c.sectionKey).toBe('settings');
  });

  // The first choice is deliberately not awaited, so both loads are under way together. Whichever
  // answer arrives last, the users' one must not replace the list or leave `loading` set.
  it('shows only the answer of the section chosen last', async () => {
    const c = new AdminController(s, dialogs);
    const first = c.choose('users');
    const second = c.choose('sms');
    await Promise.all([first, second]);
    expect(c.sectionKey).toBe('sms');
    expect(c.items.length).toBeGreaterThan(0);
    expect(c.items.every((item) => 'phone_suffix' in item)).toBe(true);
    expect(c.loading).toBe(false);
  });
});
