// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PictureFailed, PictureLoader } from './pictureLoader';

/** A transport that answers every path with `size` bytes sent in chunks of 1000, logging requests. */
function transport(size: number, status = 200) {
  const log: { url: string; headers: Record<string, string> }[] = [];
  // Does nothing until a held request replaces it, so a test must see its request in the log
  // before calling `open`.
  let release: () => void = () => {};
  const gate = { held: false };
  const fetchFn = (async (url: string, init: RequestInit) => {
    log.push({ url, headers: init.headers as Record<string, string> });
    if (gate.held) await new Promise<void>((r) => (release = r));
    // The signal is looked at only after the gate, so an aborted request that is held fails once
    // the gate opens.
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // A size of 3500 gives chunks of 1000, 1000, 1000 and 500 bytes.
        for (let sent = 0; sent < size; sent += 1000) controller.enqueue(new Uint8Array(Math.min(1000, size - sent)));
        controller.close();
      },
    });
    return new Response(status < 400 ? body : '{"detail":"x"}', { status, headers: { 'content-type': 'image/webp' } });
  }) as unknown as typeof fetch;
  // `open` is wrapped so that it reads `release` when called; passing the variable itself would
  // hand out the initial empty function.
  return { fetchFn, log, gate, open: () => release() };
}

const service = () => ({
  url: (path: string) => `http://svc${path}`,
  headers: { 'X-Client': 'android', Authorization: 'Bearer t' },
});

// Undoes the spy on `URL.revokeObjectURL`, which would otherwise stay in place for later tests.
afterEach(() => vi.restoreAllMocks());

// Node has no `createImageBitmap`, so pictures here take the object URL path and are counted at
// ten times their file size.
describe('PictureLoader', () => {
  it('sends the service headers, reports bytes as they arrive, and answers the next request from memory', async () => {
    const t = transport(3500);
    const loader = new PictureLoader({ fetch: t.fetchFn, service });
    const progress: number[] = [];
    const picture = await loader.load('/api/media/1/thumbnail', {
      decodeWidth: 200,
      onProgress: (b) => progress.push(b),
    });
    expect(t.log).toEqual([
      { url: 'http://svc/api/media/1/thumbnail', headers: { 'X-Client': 'android', Authorization: 'Bearer t' } },
    ]);
    expect(progress).toEqual([1000, 2000, 3000, 3500]);
    expect(loader.cached('/api/media/1/thumbnail', 200)).toBe(picture);
    // The decode width is part of the cache key, so the same path at 400 is a miss although 200 is
    // held.
    expect(loader.cached('/api/media/1/thumbnail', 400)).toBeUndefined();
    await loader.load('/api/media/1/thumbnail', { decodeWidth: 200 });
    expect(t.log).toHaveLength(1);
  });

  it('a held loader sends nothing until the hold ends, and still answers from memory at once', async () => {
    const t = transport(1500);
    const loader = new PictureLoader({ fetch: t.fetchFn, service });
    await loader.load('/api/media/1/thumbnail');
    let release: () => void = () => {};
    loader.holdDownloads(new Promise<void>((r) => (release = r)));
    // Resolves during the hold because `load` looks in the cache before it reaches the download
    // that waits.
    await expect(loader.load('/api/media/1/thumbnail')).resolves.toBeDefined();
    const waiting = loader.load('/api/media/2/thumbnail');
    // Gives a request that ignored the hold time to show up in the log.
    await new Promise((r) => setTimeout(r, 10));
    expect(t.log).toHaveLength(1);
    release();
    await waiting;
    expect(t.log.map((l) => l.url)).toEqual(['http://svc/api/media/1/thumbnail', 'http://svc/api/media/2/thumbnail']);
  });

  it('released waits for every hold, one set while another was pending included, and not at all without one', async () => {
    const loader = new PictureLoader({ fetch: transport(10).fetchFn, service });
    await loader.released();
    const releases: (() => void)[] = [];
    const hold = () => loader.holdDownloads(new Promise<void>((r) => releases.push(r)));
    hold();
    let done = false;
    const waiting = loader.released().then(() => {
      done = true;
    });
    hold(); // a second hold replaces the first before it ends
    // Wakes the waiting loop, which then finds the second hold in place and waits again.
    releases[0]();
    // A timer turn lets pending promise callbacks run first, so `done` being false means that
    // `released` is really still waiting.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    releases[1]();
    await waiting;
    expect(done).toBe(true);
  });

  it('times the transfer from the first to the last byte, not the wait for the answer, and only for downloads', async () => {
    // The clock moves 1000 ms while the request waits for its answer and 10 ms at each reading.
    let clock = 0;
    const t = transport(3500);
    const slowAnswer = (async (url: string, init: RequestInit) => {
      clock += 1000;
      return t.fetchFn(url, init);
    }) as unknown as typeof fetch;
    // The answer arrives at 1000 and the four chunks are read at 1010, 1020, 1030 and 1040, so the
    // long wait lies before the first reading.
    const loader = new PictureLoader({ fetch: slowAnswer, service, now: () => (clock += 10) });
    const transfers: { bytes: number; ms: number }[] = [];
    await loader.load('/api/media/1/thumbnail', { onTransfer: (x) => transfers.push(x) });
    // Served from memory, so it must add no second transfer.
    await loader.load('/api/media/1/thumbnail', { onTransfer: (x) => transfers.push(x) });
    // Four chunks read 10 ms apart: 30 ms from the first byte to the last.
    expect(transfers).toEqual([{ bytes: 3500, ms: 30 }]);
  });

  it('shares one download between identical requests in flight', async () => {
    const t = transport(2000);
    t.gate.held = true;
    const loader = new PictureLoader({ fetch: t.fetchFn, service });
    const a = loader.load('/p', { decodeWidth: 100 });
    const b = loader.load('/p', { decodeWidth: 100 });
    // The request has to reach the gate first, or `open` would release nothing and both loads
    // would hang.
    await vi.waitFor(() => expect(t.log).toHaveLength(1));
    t.open();
    expect(await a).toBe(await b);
  });

  it('evicts the least recently used by bytes, revoking URLs only once nobody shows them', async () => {
    const revoked: string[] = [];
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.push(url));
    const t = transport(1000); // counted as 10,000 bytes each
    // Two pictures (20,000) fit in the budget; a third makes 30,000 and pushes one out.
    const loader = new PictureLoader({ fetch: t.fetchFn, service, maxBytes: 25_000 });
    const first = await loader.load('/1');
    // Stands for a view showing the picture: eviction may take it from the cache, but its URL must
    // live until this is called.
    const release = first.hold();
    const second = await loader.load('/2');
    loader.cached('/1'); // now /2 is the oldest
    // Nobody holds `/2`, so its eviction revokes the URL immediately.
    await loader.load('/3');
    expect(loader.cached('/2')).toBeUndefined();
    expect(revoked).toEqual([second.url]);
    // Now `/1` is the oldest and leaves the cache, yet stays usable because it is still held.
    await loader.load('/4');
    expect(loader.cached('/1')).toBeUndefined();
    expect(first.released).toBe(false);
    release();
    expect(first.released).toBe(true);
    expect(revoked).toEqual([second.url, first.url]);
  });

  it('fails quietly for a refused picture and keeps nothing', async () => {
    const t = transport(0, 403);
    const loader = new PictureLoader({ fetch: t.fetchFn, service });
    // The 403 is turned into an error before the body is read, so nothing is decoded or cached.
    await expect(loader.load('/private')).rejects.toBeInstanceOf(PictureFailed);
    expect(loader.size).toBe(0);
  });

  it('clearing drops the cache and downloads in flight and tells the pictures on screen', async () => {
    const t = transport(2000);
    const loader = new PictureLoader({ fetch: t.fetchFn, service });
    await loader.load('/a');
    let told = 0;
    loader.onClear(() => told++);
    // Closed only after `/a` has loaded, so that `/b` alone is in flight when the loader is
    // cleared.
    t.gate.held = true;
    const late = loader.load('/b');
    await vi.waitFor(() => expect(t.log).toHaveLength(2));
    loader.clear();
    // The fake transport notices the abort only once the gate opens, so `late` could not settle
    // without this.
    t.open();
    await expect(late).rejects.toMatchObject({ name: 'AbortError' });
    expect(loader.cached('/a')).toBeUndefined();
    expect(loader.size).toBe(0);
    expect(told).toBe(1);
  });
});
