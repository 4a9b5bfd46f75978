/*
 * Renders the profile editing page in both modes for one stored user and reads the result from the
 * DOM: title, starting field values, labels and notes. Nothing is typed or saved. Each rendering
 * leaves its unmount function in a shared list that is worked off after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Me } from '../core/AppStore';
import { testStore } from '../core/testing';
import { render } from '../testing/render';
import { EditProfilePage } from './EditProfilePage';
import { editProfileTexts as t } from './editProfileTexts';

const me = {
  id: 3,
  username: 'sara_k',
  display_name: 'سارا',
  avatar_id: null,
  avatar_url: null,
  verified: false,
  bio: 'عکاس',
  link: null,
  private: 0,
} as unknown as Me;

describe('EditProfilePage', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no page is unmounted twice.
    for (const c of cleanups.splice(0)) await c();
    vi.unstubAllGlobals();
  });

  it.each([
    [true, t.firstRunTitle, '', ''],
    [false, t.title, 'سارا', 'sara_k'],
  ])('first run %s: titled %s, name and username start as %j and %j', async (firstRun, title, name, username) => {
    testStore({ user: me });
    // The switch inside a form measures itself; the test document has no layout to observe.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    const drawn = await render(<EditProfilePage firstRun={firstRun} />);
    cleanups.push(drawn.unmount);
    const view = drawn.container;
    expect(view.querySelector('h1')?.textContent).toBe(title);
    const inputs = [...view.querySelectorAll('input')].map((i) => i.value);
    // Only the first two inputs depend on the mode; the bio checked next is filled in both.
    expect(inputs.slice(0, 2)).toEqual([name, username]);
    expect(view.querySelector('textarea')?.value).toBe('عکاس');
    const labels = [...view.querySelectorAll('label')].map((l) => l.textContent);
    expect(labels).toEqual([t.name, t.username, t.bio, t.link]);
    expect(view.textContent).toContain(t.choosePhoto);
    expect(view.textContent).toContain(t.privateNote);
    // No save is running, so no upload progress may show.
    expect(view.querySelector('progress')).toBeNull();
  });
});
