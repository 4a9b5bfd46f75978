/*
 * Renders the gift picture and the balance card and checks the resulting DOM. The picture cases
 * follow the three outcomes of the art lookup: an app asset, a path on the service, or the
 * placeholder icon. Each drawing goes through `draw`, which remembers how to unmount it so that
 * `afterEach` can clean up.
 */
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testStore } from '../core/testing';
import { render } from '../testing/render';
import { CoinBalance, GiftArt } from './GiftViews';

let unmount: (() => Promise<void>) | undefined;
beforeAll(() => {
  // Service pictures get their full URL from the store's API, so a store with a known base URL
  // must exist before anything is drawn.
  testStore({ baseUrl: 'http://svc.test' });
});
afterEach(async () => {
  await unmount?.();
  unmount = undefined;
});

async function draw(node: React.ReactNode): Promise<HTMLElement> {
  const rendered = await render(node);
  unmount = rendered.unmount;
  return rendered.container;
}

/**
 * Repeating "ab" 16 times gives the 32 hexadecimal digits the service path requires.
 */
const SERVICE_ART = `/api/gifts/art/${'ab'.repeat(16)}.webp`;

describe('GiftArt', () => {
  it.each<[string, string, string | null]>([
    ['a built-in picture from the app', 'gift_box', '/assets/gifts/gift_box.webp'],
    ['a service picture from the service', SERVICE_ART, `http://svc.test${SERVICE_ART}`],
    ['nothing for a full URL', `https://elsewhere.test${SERVICE_ART}`, null],
  ])('draws %s', async (_, art, src) => {
    const container = await draw(<GiftArt art={art} size={100} />);
    const img = container.querySelector('img');
    expect(img?.getAttribute('src') ?? null).toBe(src);
    expect(container.querySelector('svg') !== null).toBe(src === null);
  });

  it('falls back to the placeholder when the picture cannot be loaded', async () => {
    const container = await draw(<GiftArt art={SERVICE_ART} size={100} />);
    await act(async () => {
      container.querySelector('img')?.dispatchEvent(new Event('error'));
    });
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg')).not.toBeNull();
  });
});

describe('CoinBalance', () => {
  it('shows an absent balance as nothing, and the charge button only with a charge action', async () => {
    const without = await draw(<CoinBalance balance={null} />);
    expect(without.textContent).toContain('۰ سکه');
    expect(without.querySelector('button')).toBeNull();
    // `draw` remembers only the latest unmount function, so the first card has to go before the
    // second is drawn.
    await unmount?.();
    let charged = 0;
    const withCharge = await draw(<CoinBalance balance={1250} onCharge={() => charged++} />);
    expect(withCharge.textContent).toContain('۱۲۵۰ سکه');
    await act(async () => withCharge.querySelector('button')?.click());
    expect(charged).toBe(1);
  });
});
