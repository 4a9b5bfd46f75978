/*
 * These tests render the whole compose page against a test store and check what a person sees for
 * a new post, an edit and a restored draft. Each one prepares the signed-in user first, then
 * draws, because the page takes no store as a prop and reads the user while rendering.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { draftSlots, KeptDraft } from '../core/drafts';
import { testStore } from '../core/testing';
import { buttonByText, render } from '../testing/render';
import { ComposePage } from './ComposePage';
import { composeTexts as t } from './texts';

/**
 * The account is public unless a test overrides it: the spread comes last, so `{ private: 1 }`
 * replaces the default 0.
 */
function signedIn(keys: Record<string, unknown>) {
  return testStore({ user: { private: 0, ...keys } });
}

describe('ComposePage', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over its entries, so a page unmounted after one
    // test is not unmounted again after the next.
    for (const c of cleanups.splice(0)) await c();
  });
  async function draw(node: Parameters<typeof render>[0]) {
    const drawn = await render(node);
    cleanups.push(drawn.unmount);
    return drawn.container;
  }
  const buttons = (view: HTMLElement) => [...view.querySelectorAll('button')];

  it('a new post of a private account reads followers-only in the chip and the footer', async () => {
    signedIn({ private: 1 });
    const view = await draw(<ComposePage />);
    expect(view.querySelector('h1')?.textContent).toBe(t.newPost);
    expect(view.querySelector('.compose-audience-chip')?.textContent).toBe(t.followers);
    expect(view.querySelector('.compose-footer-note')?.textContent).toBe(t.footerFollowers);
    expect(view.querySelector('textarea')?.placeholder).toBe(t.hint);
    expect(view.querySelector('label')?.textContent).toBe(t.textLabel);
    const kinds = buttons(view).filter((b) => b.classList.contains('compose-kind'));
    expect(kinds.map((b) => [b.textContent, b.disabled])).toEqual([
      [t.kindText, false],
      [t.kindImage, false],
      [t.kindVideo, false],
    ]);
    // The cover button is drawn for the video kind only, and a new post opens as text.
    expect(view.textContent).not.toContain(t.chooseCover);
  });

  it('editing shows its title and the post as it is, with the kind row disabled', async () => {
    signedIn({});
    // The account is public here, so the followers footer can come only from the post's own
    // audience.
    const post = { id: 9, kind: 'text', text: 'قبلی', audience: 'followers', comments_enabled: 0 };
    const view = await draw(<ComposePage post={post} />);
    expect(view.querySelector('h1')?.textContent).toBe(t.editPost);
    expect(view.querySelector('textarea')?.value).toBe('قبلی');
    expect(view.querySelector('.compose-footer-note')?.textContent).toBe(t.footerFollowers);
    expect(view.querySelector('[role="switch"]')?.getAttribute('aria-checked')).toBe('false');
    const kinds = buttons(view).filter((b) => b.classList.contains('compose-kind'));
    expect(kinds.every((b) => b.disabled)).toBe(true);
  });

  it.each([
    ['a new post', {}, draftSlots.newPost, t.keptNew, ''],
    ['an edit', { post: { id: 9, kind: 'text', text: 'قبلی' } }, draftSlots.edit(9), t.keptEdit, 'قبلی'],
  ])(
    '%s opens with what was kept and its note; clearing returns to the start',
    async (_case, input, slot, note, start) => {
      const s = signedIn({});
      const kept = new KeptDraft(s, slot);
      kept.keep({ text: 'نوشتهٔ نگه‌داشته', audience: 'public', comments_enabled: true });
      // The flush must finish before drawing, since the controller looks for a kept copy only
      // once, in its constructor.
      await kept.flush();
      const view = await draw(<ComposePage {...input} />);
      expect(view.querySelector('[role="status"]')?.textContent).toContain(note);
      expect(view.querySelector('textarea')?.value).toBe('نوشتهٔ نگه‌داشته');
      await act(async () => buttonByText(t.keptClear).click());
      expect(view.querySelector('[role="status"]')).toBeNull();
      expect(view.querySelector('textarea')?.value).toBe(start);
    },
  );
});
