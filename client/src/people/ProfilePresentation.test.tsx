/*
 * Renders ProfilePresentation once per relation between viewer and account, and checks the
 * buttons, tabs and notice it offers. A table of cases holds the profile fields that differ
 * together with the expected texts; a single parameterised test merges them over a common base
 * profile, renders, and compares the DOM. No controller is involved, as the component takes plain
 * props.
 */
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import { recordLinks, testStore } from '../core/testing';
import { render } from '../testing/render';
import { ProfilePresentation } from './ProfilePage';

const base = { id: 7, username: 'sara_1', display_name: 'سارا', bio: 'سلام', link: 'https://example.com' };

/** What the header offers for each relation: main button, the square button, tabs, and the notice under them. */
const cases: Array<{
  name: string;
  isMe: boolean;
  profile: JsonObject;
  /**
   * Null here, as for square, means the button must be absent.
   */
  main: string | null;
  square: string | null;
  tabs: string[];
  /**
   * When left out, the test instead asserts that no private or blocked notice text appears.
   */
  notice?: string;
  message?: string;
}> = [
  {
    name: 'own',
    isMe: true,
    profile: { private: true },
    main: 'ویرایش پروفایل',
    square: 'اشتراک‌گذاری پروفایل',
    tabs: ['پست‌ها', 'ویدئوها', 'ذخیره‌ها'],
  },
  {
    name: 'public',
    isMe: false,
    profile: { follow_state: 'none' },
    main: 'دنبال کردن',
    square: 'پیام خصوصی',
    tabs: ['پست‌ها', 'ویدئوها'],
  },
  {
    name: 'followed private',
    isMe: false,
    profile: { private: 1, follow_state: 'following' },
    main: 'دنبال می‌کنی',
    square: 'پیام خصوصی',
    tabs: ['پست‌ها', 'ویدئوها'],
  },
  {
    name: 'requested private',
    isMe: false,
    profile: { private: true, follow_state: 'requested' },
    main: 'درخواست شد',
    square: 'پیام خصوصی',
    tabs: ['پست‌ها', 'ویدئوها'],
    notice: 'این قصه‌ها خصوصی‌اند',
    message: 'درخواستت فرستاده شد؛ وقتی پذیرفته شود، قصه‌ها همین‌جا پیدا می‌شوند.',
  },
  {
    name: 'private, not asked yet',
    isMe: false,
    profile: { private: true, follow_state: 'none' },
    main: 'دنبال کردن',
    square: 'پیام خصوصی',
    tabs: ['پست‌ها', 'ویدئوها'],
    notice: 'این قصه‌ها خصوصی‌اند',
    message: 'درخواست دنبال‌کردن بفرست.',
  },
  {
    // Following and messages are refused across a block: only lifting it is offered.
    name: 'blocked',
    isMe: false,
    profile: { blocked: true, follow_state: 'none' },
    main: 'رفع مسدودی',
    square: null,
    tabs: ['پست‌ها', 'ویدئوها'],
    notice: 'این حساب مسدود است',
  },
  {
    name: 'blocked by them',
    isMe: false,
    profile: { blocked_by: true, follow_state: 'none' },
    main: null,
    square: null,
    tabs: ['پست‌ها', 'ویدئوها'],
    notice: 'این حساب در دسترس نیست',
  },
];

describe('ProfilePresentation', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so no unmount runs again after a
    // later test.
    for (const c of cleanups.splice(0)) await c();
  });

  it.each(cases)('$name', async ({ isMe, profile, main, square, tabs, notice, message }) => {
    // Set up before rendering, because the component asks hasLink('chat') while it draws the
    // message button.
    testStore();
    recordLinks();
    const { container, unmount } = await render(
      <ProfilePresentation
        isMe={isMe}
        profile={{ ...base, followers: 1234, ...profile }}
        followBusy={false}
        onFollow={() => {}}
        onEdit={() => {}}
        onShare={() => {}}
        onChat={() => {}}
        scrollRef={createRef()}
        onGridReloader={() => {}}
      />,
    );
    // Registered before the first expectation, so a failing one still leaves the tree to be
    // unmounted.
    cleanups.push(unmount);
    expect(container.querySelector('.profile-main-button')?.textContent ?? null).toBe(main);
    expect(container.querySelector('.profile-square-button')?.getAttribute('aria-label') ?? null).toBe(square);
    if (message) expect(container.querySelector('.empty-state-message')?.textContent).toBe(message);
    expect([...container.querySelectorAll('[role="tab"]')].map((tab) => tab.textContent)).toEqual(tabs);
    // The pattern uses the notice's plural wording, so the header's own private-account label does
    // not match it. That lets the 'own' and 'followed private' cases pass with private set.
    if (notice) expect(container.querySelector('.empty-state-title')?.textContent).toBe(notice);
    else expect(container.textContent).not.toMatch(/خصوصی‌اند|مسدود است/);
    // The 1234 followers given to every case must appear in Persian digits with a thousands
    // separator.
    expect(container.querySelector('.profile-counts')?.textContent).toContain('۱,۲۳۴');
    // The flag may arrive as true or as 1, and both must show the label; a case without it expects
    // none.
    expect(container.querySelector('.profile-private') !== null).toBe(
      profile.private === true || profile.private === 1,
    );
  });
});
