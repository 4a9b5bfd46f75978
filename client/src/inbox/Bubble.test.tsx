/*
 * Renders the bubble of a message that holds both a gift and a text, once as received and once as
 * sent, and checks that the gift's name and the caption for that side show while the text stays
 * out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStore } from '../core/testing';
import { render } from '../testing/render';
import { Bubble } from './Bubble';

describe('a gift bubble', () => {
  const unmounts: (() => Promise<void>)[] = [];
  beforeAll(() => {
    testStore();
  });
  afterAll(async () => {
    for (const unmount of unmounts) await unmount();
  });

  // Each row's `not` is the other row's caption, so a bubble that mixed up the two sides would
  // fail both rows.
  it.each([
    { own: false, caption: 'یک هدیه برای تو', not: 'هدیه‌ای که فرستادی' },
    { own: true, caption: 'هدیه‌ای که فرستادی', not: 'یک هدیه برای تو' },
  ])('shows the gift (own: $own) and never the text the message also carries', async ({ own, caption, not }) => {
    const message = {
      id: 7,
      sender: 2,
      text: 'این متن دیده نمی‌شود',
      gift: { id: 'rose', name: 'گل رز', coins: 10, art: 'rose' },
      created: 0,
      read_at: null,
    };
    const rendered = await render(<Bubble message={message} own={own} ctx={{ mounted: true }} onReply={() => {}} />);
    unmounts.push(rendered.unmount);
    const text = rendered.container.textContent ?? '';
    expect(text).toContain('گل رز');
    expect(text).toContain(caption);
    expect(text).not.toContain(not);
    expect(text).not.toContain('این متن دیده نمی‌شود');
  });
});
