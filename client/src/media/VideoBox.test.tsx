/*
 * Drives VideoBox with its real controller through taps in a DOM, with scripted players in place
 * of real ones. A case renders a box, clicks a button found by its label, waits until the player
 * has been prepared, then checks both the markup and the player's state. The players array is how
 * a case reaches what the box created behind its back. Each case hands its unmount function to the
 * shared variable, so the view is torn down even when an expectation fails halfway.
 */
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testStore } from '../core/testing';
import { render, settle } from '../testing/render';
import { animationOf } from './MediaView';
import { type Script, ScriptedPlayer } from './testing';
import { ANIMATION_LABEL, VideoBox } from './VideoBox';
import type { VideoBoxDeps } from './VideoBoxController';
import { VideoLeasePool } from './VideoLeasePool';

/**
 * Stays resumed and never reports a change, so nothing but the taps and timers of a case moves the
 * controller. It holds no state, which is why one object can serve all cases.
 */
const lifecycle = { state: 'resumed' as const, subscribe: () => () => {} };

/**
 * Every call makes its own pool, so a lease left by one case cannot evict or pause the player of
 * another. The script is passed on by reference: a case may change it between two attempts.
 */
function deps(script: Script, players: ScriptedPlayer[] = []): VideoBoxDeps {
  return {
    pool: new VideoLeasePool(),
    lifecycle,
    record: () => {},
    // Each request for a player adds one to the array, so its length tells how many the box has
    // asked for.
    createPlayer: (source) => {
      const player = new ScriptedPlayer('P', source, [], script);
      players.push(player);
      return player;
    },
  };
}

const video = { id: 3, kind: 'video', status: 'ready', url: '/api/media/3/file', width: 640, height: 360 };

/** Waits for the poster to settle and the 90 ms prepare delay to pass. */
const prepared = () => act(() => new Promise((resolve) => setTimeout(resolve, 200)));

/**
 * Gives null when no element has exactly this label, so the same lookup also proves that a control
 * is absent.
 */
const button = (container: HTMLElement, name: string) =>
  container.querySelector<HTMLButtonElement>(`[aria-label="${name}"]`);

let unmount: (() => Promise<void>) | undefined;
// jsdom lays nothing out; a picture settles only in a box that has a width.
const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
beforeAll(() => Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 360 }));
afterAll(() => {
  if (width) Object.defineProperty(HTMLElement.prototype, 'clientWidth', width);
});
// The optional call covers a case that failed before it rendered; clearing the variable keeps the
// next case from unmounting an old view.
afterEach(async () => {
  await unmount?.();
  unmount = undefined;
});

describe('the video view', () => {
  it('shows the poster with a play button, then the strip once its player is ready', async () => {
    testStore();
    const players: ScriptedPlayer[] = [];
    const view = await render(<VideoBox media={video} deps={deps({}, players)} />);
    unmount = view.unmount;
    const { container } = view;
    // 640 / 360 is 1.777…, inside the allowed 0.55 to 2.0, so it is not clamped. The pattern
    // leaves room for a rounded last digit and for the " / 1" that a style may be written back
    // with.
    expect((container.firstElementChild as HTMLElement).style.aspectRatio).toMatch(/^1\.77+8?( \/ 1)?$/);
    expect(container.querySelector('.media-placeholder')).not.toBeNull();
    button(container, 'پخش ویدئو')!.click();
    await prepared();
    expect(players).toHaveLength(1);
    expect(button(container, 'توقف')).not.toBeNull();
    expect(view.container.querySelector('.video-time')!.textContent).toBe('۰:۰۰ / ۰:۱۰');
    // A player that reports no duration: the slider runs from 0 to 1.
    await act(async () => {
      players[0]!.value = { ...players[0]!.value, duration: 0 };
      players[0]!.advance(0);
    });
    const slider = container.querySelector<HTMLInputElement>('input[type="range"]')!;
    // The slider's maximum is held at 1 at least, while the clock gets the raw duration; that is
    // why the range ends at 1 and the time beside it still reads zero.
    expect([slider.min, slider.max]).toEqual(['0', '1']);
    expect(container.querySelector('.video-time')!.textContent).toBe('۰:۰۰ / ۰:۰۰');
    expect(container.querySelector('.video-strip')!.getAttribute('dir')).toBe('ltr');

    // The label names what a tap will do, not the present state: the box starts muted and offers
    // sound, and after the tap it offers silence.
    button(container, 'روشن‌کردن صدا')!.click();
    await settle();
    expect(button(container, 'بی‌صدا')).not.toBeNull();
    expect(players[0]!.volume).toBe(1);
  });

  it('offers a retry when the player cannot start, and a tap on it tries again', async () => {
    testStore();
    const script: Script = { failInit: true };
    const players: ScriptedPlayer[] = [];
    const view = await render(<VideoBox media={video} deps={deps(script, players)} />);
    unmount = view.unmount;
    button(view.container, 'پخش ویدئو')!.click();
    await prepared();
    const retry = [...view.container.querySelectorAll('button')].find((b) => b.textContent === 'تلاش مجدد');
    expect(retry).toBeDefined();
    // One way to try again: the play button does not sit under the retry as well.
    expect(button(view.container, 'پخش ویدئو')).toBeNull();
    expect(view.container.querySelector('.video-center')).toBeNull();
    script.failInit = false;
    retry!.click();
    await prepared();
    // The second attempt builds a new player instead of reviving the failed one.
    expect(players).toHaveLength(2);
    expect([...view.container.querySelectorAll('button')].some((b) => b.textContent === 'تلاش مجدد')).toBe(false);
  });

  it('plays a picture that moves as a photo-shaped silent loop of its MP4, with play and pause only', async () => {
    testStore();
    const picture = {
      id: 5,
      kind: 'image',
      status: 'ready',
      url: '/api/media/5/file',
      thumbnail: '/api/media/5/thumbnail',
      width: 200,
      height: 150,
      variants: [],
      animation: '/api/media/5/animation',
      hls: '/api/media/5/hls/master.m3u8',
    };
    // Either a missing animation or an unfinished status is enough to refuse, and MediaView then
    // falls through to the still picture.
    expect(animationOf({ ...picture, animation: null })).toBeNull();
    expect(animationOf({ ...picture, status: 'processing' })).toBeNull();
    const players: ScriptedPlayer[] = [];
    const view = await render(
      <VideoBox media={animationOf(picture)!} cover={picture} animation deps={deps({}, players)} />,
    );
    unmount = view.unmount;
    const { container } = view;
    expect((container.firstElementChild as HTMLElement).style.aspectRatio).toMatch(/^1\.33+4?( \/ 1)?$/);
    expect(container.querySelector('.video-poster img, .video-poster')).not.toBeNull();
    button(container, ANIMATION_LABEL)!.click();
    await prepared();
    expect(players).toHaveLength(1);
    // The picture above lists an HLS address as well, but animationOf does not copy it, so the
    // player is given the plain MP4.
    expect(players[0]!.source).toMatchObject({ url: expect.stringMatching(/\/api\/media\/5\/animation$/), hls: false });
    expect(players[0]!.volume).toBe(0);
    for (const name of ['بی‌صدا', 'روشن‌کردن صدا', 'توقف', 'پخش']) expect(button(container, name)).toBeNull();
    expect(container.querySelector('input[type="range"]')).toBeNull();
    expect(container.querySelector('.video-center')).toBeNull();
    // Once its player is ready an animation has no button left, so the tap goes to the frame
    // itself, whose click handler pauses it. The centre icon then returns because nothing is
    // playing.
    (container.firstElementChild as HTMLElement).click();
    await settle();
    expect(players[0]!.value.playing).toBe(false);
    expect(container.querySelector('.video-center')).not.toBeNull();
  });

  it('draws a voice post as a wide strip that starts with sound', async () => {
    testStore();
    const players: ScriptedPlayer[] = [];
    const view = await render(
      <VideoBox media={{ id: 4, kind: 'audio', status: 'ready', url: '/a.m4a' }} deps={deps({}, players)} />,
    );
    unmount = view.unmount;
    // A voice post has no width or height to measure; its shape is the fixed 5 to 1.
    expect((view.container.firstElementChild as HTMLElement).style.aspectRatio).toMatch(/^5( \/ 1)?$/);
    button(view.container, 'پخش صدا')!.click();
    await prepared();
    expect(players[0]!.volume).toBe(1);
    expect(button(view.container, 'بی‌صدا')).not.toBeNull();
  });
});
