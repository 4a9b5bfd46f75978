// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { mediaConnection } from './MediaConnection';
import { MediaPictureController } from './MediaPictureController';
import { PictureLoader } from './pictureLoader';

/**
 * Every path answers 10,000 bytes in two halves, except those listed as refused; requests are
 * logged. The loader's clock moves 100 ms per reading, so the last byte comes 100 ms after the first.
 */
function loader(refused: string[] = []) {
  // The clock and the log belong to one call, so a test gets its own timings and request list.
  let t = 0;
  const log: string[] = [];
  const fetchFn = (async (url: string) => {
    const path = new URL(url).pathname;
    log.push(path);
    if (refused.includes(path)) return new Response('{"detail":"x"}', { status: 403 });
    // Two chunks are needed for the first and last byte to have different times; a single chunk
    // would leave no span to measure.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(5000));
        controller.enqueue(new Uint8Array(5000));
        controller.close();
      },
    });
    return new Response(body, { status: 200, headers: { 'content-type': 'image/webp' } });
  }) as unknown as typeof fetch;
  return {
    log,
    loader: new PictureLoader({
      fetch: fetchFn,
      // The mock parses the address with new URL, which rejects a bare path, so the service has to
      // put a host in front.
      service: () => ({ url: (p) => `http://svc${p}`, headers: {} }),
      now: () => (t += 100),
    }),
  };
}

/**
 * A 4:3 picture whose variants keep that shape: 320 × 240, 640 × 480 and 1280 × 960.
 */
const photo = {
  id: 1,
  kind: 'image',
  url: '/api/media/1/file',
  thumbnail: '/api/media/1/thumbnail',
  width: 2000,
  height: 1500,
  variants: [320, 640, 1280].map((w) => ({ url: `/api/media/1/variant/${w}`, width: w, height: (w * 3) / 4 })),
};

/** A controller at device pixel ratio 2 with data saver off. */
function picture(media: JsonObject, l: PictureLoader, onReady?: () => void) {
  // Loader, pixel ratio and data saver are passed in, because the node environment has no window
  // to read a ratio from and the choice of variant must not vary between machines.
  return new MediaPictureController(media, onReady, {
    loader: l,
    dpr: () => 2,
    dataSaver: () => false,
  });
}

/** Waits for a preview other than `before` and reports its first frame, as the view does. */
async function shownPreview(c: MediaPictureController, before: unknown = null) {
  // After a change of media the previous picture may still be in place, so waiting for a non-null
  // one could accept it too early; a caller then passes the old picture as `before`.
  await vi.waitFor(() => expect(c.layers.preview.picture).not.toBe(before));
  // No element is drawn here, so nothing else would report the frame, and the preview would not
  // settle.
  c.frameShown('preview', c.layers.preview.picture!);
}

// The connection is one instance shared by the whole module, so an estimate left by one test would
// change the variant chosen in the next.
beforeEach(() => mediaConnection().reset());

describe('MediaPictureController', () => {
  it('loads the thumbnail first, learns the speed from it, then lays the fitting variant over it', async () => {
    const { log, loader: l } = loader();
    const ready = vi.fn();
    const c = picture(photo, l, ready);
    c.layout(360, 270);
    // Checked without waiting: layout itself starts the request, and the thumbnail is the sole one
    // until the preview has settled.
    expect(log).toEqual(['/api/media/1/thumbnail']);
    await shownPreview(c);
    // With no earlier estimate the first sample is taken whole, not blended.
    expect(mediaConnection().estimate).toBe(800_000); // 10,000 bytes in 100 ms
    await vi.waitFor(() => expect(c.fullUrl).toBe('/api/media/1/variant/640'));
    expect(ready).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(log).toEqual(['/api/media/1/thumbnail', '/api/media/1/variant/640']));
    c.dispose();
  });

  it('takes no sample from a picture the memory cache already holds', async () => {
    const { loader: l } = loader();
    const first = picture(photo, l);
    first.layout(360, 270);
    await shownPreview(first);
    first.dispose();
    // Forgets the first download's estimate so that the last check can tell whether the second
    // controller adds one. The loader still holds the picture afterwards, as fromCache shows.
    mediaConnection().reset();
    const second = picture(photo, l);
    second.layout(360, 270);
    // A cached picture is in place as soon as layout returns, so no wait is needed.
    expect(second.layers.preview.fromCache).toBe(true);
    second.frameShown('preview', second.layers.preview.picture!);
    expect(second.readied).toBe(true);
    expect(mediaConnection().estimate).toBeUndefined();
    second.dispose();
  });

  it('settles a failed preview without a sample and still chooses a variant', async () => {
    const { log, loader: l } = loader(['/api/media/1/thumbnail']);
    mediaConnection().observe(12_500, 100); // 1 Mbit/s: the 640 bucket
    const c = picture(photo, l);
    c.layout(360, 270);
    // Nobody reports a frame in this test; the refused request alone has to settle the preview.
    await vi.waitFor(() => expect(c.readied).toBe(true));
    // The exact value proves that no sample was added: one of 800,000 would have blended it to 0.6
    // × 1,000,000 + 0.4 × 800,000 = 920,000.
    expect(mediaConnection().estimate).toBe(1_000_000);
    await vi.waitFor(() => expect(c.fullUrl).toBe('/api/media/1/variant/640'));
    await vi.waitFor(() => expect(c.layers.full.picture).not.toBeNull());
    // The refused thumbnail is in the log once, so by this point it has not been tried again.
    expect(log).toEqual(['/api/media/1/thumbnail', '/api/media/1/variant/640']);
    c.dispose();
  });

  it('shows the placeholder for a video without any picture and still runs onReady', async () => {
    const { log, loader: l } = loader();
    const ready = vi.fn();
    const c = picture({ thumbnail: null, url: null, variants: [] }, l, ready);
    c.layout(360, 200);
    expect(c.preview).toBeNull();
    // onReady has to run here too, or a parent waiting for the preview would wait forever on media
    // without one.
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    expect(log).toEqual([]);
    c.dispose();
  });

  it('settles again for a new picture but not for other changes of the same one', async () => {
    const { loader: l } = loader();
    const ready = vi.fn();
    const c = picture(photo, l, ready);
    c.layout(360, 270);
    mediaConnection().observe(12_500, 100);
    await shownPreview(c);
    // The parent hands over a new object of the same picture before the choice ran: it still runs.
    c.setMedia({ ...photo, status: 'ready' });
    expect(c.readied).toBe(true);
    await vi.waitFor(() => expect(c.fullUrl).toBe('/api/media/1/variant/640'));
    expect(ready).toHaveBeenCalledTimes(1);
    // Kept so that the wait below can tell the new preview from this one.
    const old = c.layers.preview.picture;
    c.setMedia({ ...photo, thumbnail: '/api/media/2/thumbnail', url: '/api/media/2/file' });
    // Both are reset within setMedia itself, so the old picture's sharp variant cannot count for
    // the new one.
    expect(c.readied).toBe(false);
    expect(c.fullUrl).toBeNull();
    await shownPreview(c, old);
    // Two calls in total: one for each picture, and none for the changed status.
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(2));
    c.dispose();
  });

  it('blanks and loads again when sign-out empties the cache', async () => {
    const { log, loader: l } = loader();
    const c = picture(photo, l);
    c.layout(360, 270);
    await shownPreview(c);
    l.clear();
    // The layer is blanked during clear(), before any new request could answer.
    expect(c.layers.preview.shown).toBe(false);
    // layout is not called again; the controller starts the second load by itself.
    await vi.waitFor(() => expect(c.layers.preview.picture).not.toBeNull());
    // Counts thumbnails alone, because variant requests may be in the log as well.
    expect(log.filter((p) => p.endsWith('thumbnail'))).toHaveLength(2);
    c.dispose();
  });
});
