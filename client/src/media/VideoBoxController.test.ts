/*
 * Tests the box controller and the lease pool without a DOM, on fake timers and scripted players.
 * A rig gives all boxes of a test one pool, one store and one log, so the order of create, pause,
 * seek and dispose across boxes can be compared by position in the log. Tests change an input such
 * as visibility, covering, lifecycle or the store, let simulated time pass with `settle`, and then
 * read the controller, the players and the log. Checking without `settle` would look before the
 * scheduled work has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testStore } from '../core/testing';
import type { LifecycleState } from '../platform/lifecycle';
import { type Script, ScriptedPlayer } from './testing';
import { VideoBoxController, type VideoBoxInputs } from './VideoBoxController';
import { VideoLeasePool } from './VideoLeasePool';

/**
 * `extra` is spread last so a case can override a default, for instance `hls: null` for a media
 * that has only its file.
 */
const video = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'video',
  status: 'ready',
  url: `/api/media/${id}/file`,
  hls: `/api/media/${id}/hls/master.m3u8`,
  ...extra,
});

function rig() {
  const log: string[] = [];
  const players: ScriptedPlayer[] = [];
  const script: Script = {};
  const pool = new VideoLeasePool();
  const s = testStore({ user: { id: 7 } });
  // Holds one listener, that of the box which subscribed last; a test that changes the lifecycle
  // should therefore work with a single box.
  let lifecycleListener: (state: LifecycleState) => void = () => {};
  const recorded: boolean[] = [];
  // The default media id is one more than the number of players created so far, not of boxes, so
  // boxes made in a row before any of them plays share the same id. Pass `media` where the id
  // matters.
  const box = (name: string, inputs: Partial<VideoBoxInputs> = {}) => {
    const controller = new VideoBoxController(
      { media: video(players.length + 1), cover: null, autoplay: false, preload: false, immersive: false, ...inputs },
      {
        pool,
        store: s,
        // Players carry the name of their box, so a rebuilt player logs under the same name as the
        // one it replaces.
        createPlayer: (source) => {
          const player = new ScriptedPlayer(name, source, log, script);
          players.push(player);
          return player;
        },
        lifecycle: {
          state: 'resumed',
          subscribe: (l) => {
            lifecycleListener = l;
            return () => {};
          },
        },
        record: (_ms, ok) => recorded.push(ok),
        // Runs the callback at once, so no test has to wait for a frame.
        nextFrame: (fn) => fn(),
      },
    );
    // Every box is returned started and with its poster settled, which leaves visibility, taps or
    // flags as the only things still to trigger a player.
    controller.start();
    controller.posterSettled();
    return controller;
  };
  return {
    log,
    players,
    script,
    pool,
    store: s,
    box,
    recorded,
    // Looks the listener up at call time, since the subscription happens only after the rig has
    // been returned.
    lifecycle: (st: LifecycleState) => lifecycleListener(st),
  };
}

/** Lets timers and the promise chains they start run to the end. */
async function settle(ms = 0) {
  // Advancing fires the timers that are due; the loop then gives promise chains twenty further
  // turns, because one disposal or acquisition can take several awaits to finish.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the lease pool', () => {
  it('disposes the first of three tapped videos before the third is created, and pauses the second', async () => {
    const { log, box } = rig();
    const [a, b, c] = [box('A'), box('B'), box('C')];
    for (const controller of [a, b, c]) {
      controller.visibility(1);
      controller.toggle();
      // 100 ms is just more than the 90 ms prepare delay, so each box has its player before the
      // next is tapped.
      await settle(100);
    }
    // `indexOf` gives -1 for a missing entry, which would satisfy the comparison below, so
    // presence is checked first.
    expect(log.indexOf('dispose A')).toBeGreaterThan(-1);
    expect(log.indexOf('dispose A')).toBeLessThan(log.indexOf('create C'));
    expect(log.indexOf('pause B')).toBeGreaterThan(log.indexOf('create C'));
    expect(b.paused).toBe(true);
    // Two leases are held at a time: the third box costs the first its player, while the second
    // keeps its own, paused.
    expect([a.player, b.player !== null, c.player !== null]).toEqual([null, true, true]);
  });

  it('moves an owner that asks again to the newest place without revoking anyone', async () => {
    const pool = new VideoLeasePool();
    const revoked: string[] = [];
    const [a, b] = [{}, {}];
    await pool.acquire(
      a,
      async () => void revoked.push('A'),
      () => {},
    );
    await pool.acquire(
      b,
      async () => void revoked.push('B'),
      () => {},
    );
    await pool.acquire(
      b,
      async () => void revoked.push('B'),
      () => {},
    );
    expect(revoked).toEqual([]);
    // The keys run from oldest to newest. Asking again leaves B last and adds no third lease, so
    // the next new owner pushes out A, the oldest.
    expect([...pool.leases.keys()]).toEqual([a, b]);
    await pool.acquire(
      {},
      async () => void revoked.push('?'),
      () => {},
    );
    expect(revoked).toEqual(['A']);
  });

  it('fails only the acquisition whose eviction failed; the queue goes on', async () => {
    const pool = new VideoLeasePool();
    // This owner's revocation always rejects. As the oldest of two leases it is the one the third
    // request tries to evict.
    await pool.acquire(
      {},
      () => Promise.reject(new Error('stuck')),
      () => {},
    );
    await pool.acquire(
      {},
      async () => {},
      () => {},
    );
    await expect(
      pool.acquire(
        {},
        async () => {},
        () => {},
      ),
    ).rejects.toThrow('stuck');
    // A fourth request succeeds, so the failed eviction neither blocks the queue nor gets tried
    // again on the same owner.
    await expect(
      pool.acquire(
        {},
        async () => {},
        () => {},
      ),
    ).resolves.toBeUndefined();
  });
});

describe('scheduling a video', () => {
  it('keeps the player through a dip of less than 200 ms and resumes where it stopped after a longer one', async () => {
    const { box, players, log } = rig();
    const a = box('A', { autoplay: true });
    a.visibility(1);
    await settle(100);
    expect(players).toHaveLength(1);
    players[0]!.advance(3200);
    expect(a.started).toBe(true);

    // Half visible is too little to keep playing, but the box is back at 0.9 after 150 ms, before
    // the 200 ms grace ends. The further 300 ms show that the pending drop was cancelled and not
    // merely late.
    a.visibility(0.5);
    await settle(150);
    a.visibility(0.9);
    await settle(300);
    expect(players[0]!.disposed).toBe(false);

    // This time the box stays low for 250 ms, past the grace period, so the player is disposed and
    // its position of 3200 remembered for the next one.
    a.visibility(0.3);
    await settle(250);
    expect(players[0]!.disposed).toBe(true);
    expect(a.resumeAt).toBe(3200);
    a.visibility(1);
    await settle(100);
    expect(players).toHaveLength(2);
    expect(log).toContain('seek A 3200');
    expect(log.at(-1)).toBe('play A');
  });

  it('drops under a covering page at once and prepares again when it is popped', async () => {
    const { box, players } = rig();
    const a = box('A', { autoplay: true });
    a.visibility(1);
    await settle(100);
    a.coveredChanged(true);
    // No time is advanced here, which shows that covering skips the grace period a scroll gets.
    await settle();
    expect(players[0]!.disposed).toBe(true);
    a.coveredChanged(false);
    await settle(100);
    expect(players).toHaveLength(2);
    expect(players[1]!.value.playing).toBe(true);
  });

  it('drops when the app leaves the foreground and does not come back until it returns', async () => {
    const { box, players, lifecycle } = rig();
    const a = box('A', { autoplay: true });
    a.visibility(1);
    await settle(100);
    lifecycle('paused');
    // A full second is far longer than the prepare delay, so a player that wrongly came back in
    // the background would show up in the count.
    await settle(1000);
    expect(players[0]!.disposed).toBe(true);
    expect(players).toHaveLength(1);
    lifecycle('resumed');
    await settle(100);
    expect(players).toHaveLength(2);
  });

  it('prepares a preloaded box without playing it, and plays it once visible with autoplay', async () => {
    const { box, players } = rig();
    const a = box('A', { preload: true });
    await settle(100);
    expect(players).toHaveLength(1);
    expect(players[0]!.value.playing).toBe(false);
    // The player prepared by the preload is reused, so the count stays at one and no prepare delay
    // is needed before it plays.
    a.update({ ...a.inputs, autoplay: true });
    a.visibility(1);
    await settle();
    expect(players).toHaveLength(1);
    expect(players[0]!.value.playing).toBe(true);
  });

  it('waits for a pending disposal before preparing a new media', async () => {
    const { box, players, script, log } = rig();
    const a = box('A', { autoplay: true });
    a.visibility(1);
    await settle(100);
    let letGo = () => {};
    // Disposal now hangs until `letGo` is called. The promise's executor runs at once, so `letGo`
    // is already the real resolver on the next line.
    script.holdDispose = new Promise((resolve) => {
      letGo = resolve;
    });
    a.update({ ...a.inputs, media: video(99) });
    // 500 ms would be ample to prepare a new player; still having one proves that the box waits
    // for the disposal and not for a timer.
    await settle(500);
    expect(players).toHaveLength(1);
    letGo();
    await settle(100);
    expect(players).toHaveLength(2);
    // Both players log as A, so the last "create A" is the second player's.
    expect(log.indexOf('dispose A')).toBeLessThan(log.lastIndexOf('create A'));
    expect(players[1]!.source.url).toContain('/api/media/99/');
  });
});

describe('choosing the source', () => {
  // `url` is the expected ending of the source address, compared with `endsWith`; the service's
  // origin is checked separately.
  const cases: Array<{ name: string; media: Record<string, unknown>; saver: boolean; url: string; hls: boolean }> = [
    { name: 'the master playlist', media: {}, saver: false, url: '/hls/master.m3u8', hls: true },
    { name: 'v360 in place of master under the data saver', media: {}, saver: true, url: '/hls/v360.m3u8', hls: true },
    {
      name: 'low_hls under the data saver when there is one',
      media: { low_hls: '/api/media/1/hls/low.m3u8' },
      saver: true,
      url: '/hls/low.m3u8',
      hls: true,
    },
    {
      name: 'the file without a stream, whatever the saver',
      media: { hls: null },
      saver: true,
      url: '/file',
      hls: false,
    },
  ];
  it.each(cases)('plays $name', async ({ media, saver, url, hls }) => {
    const { box, players, store: s } = rig();
    // The preference is set before the box exists, so the very first player has to be built from
    // the right source.
    await s.preferences.setBool('data_saver', saver);
    const a = box('A', { autoplay: true, media: video(1, media) });
    a.visibility(1);
    await settle(100);
    expect(players[0]!.source.url.endsWith(url)).toBe(true);
    expect(players[0]!.source.url.startsWith('http://svc.test/')).toBe(true);
    expect(players[0]!.source.hls).toBe(hls);
  });

  it('rebuilds from v360 at the same position when the data saver is turned on', async () => {
    const { box, players, store: s, log } = rig();
    const a = box('A', { autoplay: true });
    a.visibility(1);
    await settle(100);
    players[0]!.advance(4000);
    await s.preferences.setBool('data_saver', true);
    s.notify();
    // One prepare delay later there must be a second player, since the source is fixed when a
    // player is created and the running one cannot switch to v360.
    await settle(100);
    expect(players).toHaveLength(2);
    expect(players[1]!.source.url).toMatch(/v360\.m3u8$/);
    expect(log).toContain('seek A 4000');
  });

  it('rebuilds without the authorisation header after signing out', async () => {
    const { box, players, store: s } = rig();
    s.api.token = 'secret';
    const a = box('A', { autoplay: true });
    a.visibility(1);
    await settle(100);
    expect(players[0]!.source.headers.Authorization).toBe('Bearer secret');
    // The first player keeps the headers it was created with, so dropping the token takes effect
    // only through a new player.
    s.api.token = null;
    s.user = null;
    s.notify();
    await settle(100);
    expect(players[1]!.source.headers.Authorization).toBeUndefined();
  });
});

describe('failures and taps', () => {
  it('gives up after 18 seconds, counts the failure, and a tap tries again', async () => {
    const { box, players, script, recorded } = rig();
    script.hangInit = true;
    const a = box('A', { autoplay: true });
    a.visibility(1);
    await settle(100);
    // Preparation starts about 90 ms in, so the limit falls near 18,090 ms. At 17,100 ms there
    // must be no error yet, and at 18,200 ms there must be one.
    await settle(17_000);
    expect(a.error).toBeNull();
    await settle(1_100);
    expect(a.error).not.toBeNull();
    expect(a.loading).toBe(false);
    expect(players[0]!.disposed).toBe(true);
    // One failed attempt is recorded exactly once; the successful retry later adds its own entry.
    expect(recorded).toEqual([false]);
    script.hangInit = false;
    a.toggle();
    await settle(100);
    expect(a.error).toBeNull();
    expect(recorded).toEqual([false, true]);
  });

  it('a voice post starts with sound and a video muted; a tap pauses and stays paused', async () => {
    const { box, players } = rig();
    const voice = box('V', { media: { id: 5, kind: 'audio', status: 'ready', url: '/api/media/5/file' } });
    expect(voice.muted).toBe(false);
    voice.visibility(1);
    voice.toggle();
    await settle(100);
    expect(players[0]!.volume).toBe(1);
    voice.toggle();
    expect(voice.paused).toBe(true);
    // Visibility is reported again after the tap, as scrolling would do, to show that a pause by
    // hand outlasts it.
    voice.visibility(1);
    await settle(300);
    expect(players[0]!.value.playing).toBe(false);
    // A video is already muted when its box is made, before any player exists.
    expect(box('B').muted).toBe(true);
  });
});
