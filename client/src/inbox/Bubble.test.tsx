import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStore } from '../core/testing';
import { render } from '../testing/render';
import { Bubble } from './Bubble';

describe('a gift bubble', () => {
  let unmount: (() => Promise<void>) | undefined;
  beforeAll(() => {
    testStore();
  });
  afterAll(() => unmount?.());

  it('shows the gift and never the text the message also carries', async () => {
    const message = {
      id: 7,
      sender: 2,
      text: 'این متن دیده نمی‌شود',
      gift: { id: 'rose', name: 'گل رز', coins: 10, art: 'rose' },
      created: 0,
      read_at: null,
    };
    const rendered = await render(<Bubble message={message} own={false} ctx={{ mounted: true }} onReply={() => {}} />);
    unmount = rendered.unmount;
    const text = rendered.container.textContent ?? '';
    expect(text).toContain('گل رز');
    expect(text).toContain('یک هدیه برای تو');
    expect(text).not.toContain('این متن دیده نمی‌شود');
  });
});
