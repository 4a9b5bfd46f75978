/*
 * Checks what an avatar shows in place of a picture and how it requests one. `initialOf` is tested
 * alone; the component is drawn with a stubbed global `fetch`, so the requests can be inspected
 * without a network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testStore } from '../core/testing';
import { render, settle } from '../testing/render';
import { Avatar, initialOf } from './Avatar';

const user = (keys: Record<string, unknown>) => ({
  id: 7,
  username: 'sara',
  display_name: 'سارا',
  avatar_id: null,
  avatar_url: null,
  verified: false,
  ...keys,
});

describe('initialOf', () => {
  // The first visible character must come out whole: the family, the flag and the toned thumb each
  // consist of several code points, and taking only the first would break them apart. Leading
  // spaces are skipped, and a null or empty name gives a fixed letter.
  it.each([
    ['سارا', 'س'],
    ['👩‍👩‍👧 خانواده', '👩‍👩‍👧'],
    ['🇮🇷 ایران', '🇮🇷'],
    ['👍🏽 سلام', '👍🏽'],
    ['  علی', 'ع'],
    [null, 'ز'],
    ['', 'ز'],
  ])('%s → %s', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe('Avatar', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no drawing is unmounted twice; the
    // stubs go only after the unmounting.
    for (const c of cleanups.splice(0)) await c();
    vi.unstubAllGlobals();
  });
  async function draw(node: Parameters<typeof render>[0]) {
    const drawn = await render(node);
    cleanups.push(drawn.unmount);
    return drawn.container;
  }

  it('loads a picture without avatar_url from the media path of the service, with the client headers', async () => {
    testStore({ baseUrl: 'https://svc.example' }).api.token = 'tok';
    const fetch = vi.fn(async () => ({ ok: false, status: 404 }) as Response);
    vi.stubGlobal('fetch', fetch);
    const container = await draw(<Avatar user={user({ avatar_id: 5 })} radius={20} />);
    await settle();
    expect(fetch).toHaveBeenCalledWith('https://svc.example/api/media/5/file', expect.anything());
    // The mock declares no parameters, so its recorded call needs a cast to be read as URL and
    // options.
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.headers).toMatchObject({ Authorization: 'Bearer tok', 'X-Client': 'android' });
    // A picture that fails to load leaves the person icon, not a letter.
    expect(container.querySelector('svg')).not.toBeNull();
    expect(container.textContent).toBe('');
  });

  it('shows the initial and asks for nothing without avatar_id', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const container = await draw(<Avatar user={user({ display_name: '😀 شاد' })} radius={20} />);
    expect(container.textContent).toBe('😀');
    expect(fetch).not.toHaveBeenCalled();
  });
});
