/*
 * Folds visibility, taps, cover, store and lifecycle signals into flags that `schedule` turns into
 * a delayed `prepare`, a delayed `drop` or a call to play. `prepare` waits for an earlier
 * disposal, takes a lease from the shared pool, then creates, initialises and perhaps plays a
 * player. `drop` detaches that player at once, remembers its position, and returns the lease when
 * disposal ends. Both raise `generation`, which tells an attempt resuming after an await that it
 * has been replaced. The pool can also call back in, to pause this box or to make it drop its
 * player.
 */
import { type AppStore, hasStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { type JsonObject, text } from '../core/json';
import { type AppLifecycle, appLifecycle, type LifecycleState } from '../platform/lifecycle';
import { browserPlayer, type PlayerFactory, type VideoPlayer } from '../platform/videoPlayer';
import { afterFrame } from './MediaPictureController';
import { recordVideoStart, type VideoLeasePool, videoLeases } from './VideoLeasePool';

export interface VideoBoxInputs {
  media: JsonObject;
  cover: JsonObject | null;
  autoplay: boolean;
  preload: boolean;
  immersive: boolean;
  onStarted?: () => void;
}

export interface VideoBoxDeps {
  pool?: VideoLeasePool;
  createPlayer?: PlayerFactory;
  store?: AppStore;
  lifecycle?: Pick<AppLifecycle, 'state' | 'subscribe'>;
  record?: (ms: number, ok: boolean) => void;
  nextFrame?: (fn: () => void) => void;
  now?: () => number;
}

export const VISIBLE_FRACTION = 0.55;
/**
 * Losing eligibility cancels the wait, so a box that is eligible for less than 90 ms never asks
 * for a lease.
 */
export const PREPARE_DELAY_MS = 90;
/**
 * Eligibility regained within 200 ms cancels the drop and keeps the player already loaded.
 */
export const DROP_DELAY_MS = 200;
export const INIT_LIMIT_MS = 18_000;

export class VideoInitTimeout extends Error {
  constructor() {
    super('video initialisation took too long');
    this.name = 'VideoInitTimeout';
  }
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * When one video or voice post has a player, plays and loses it: from its visibility, the app's
 * state, covering pages, the data saver and taps. Every step after a wait checks that its attempt
 * (the generation it started with) is still the current one.
 */
export class VideoBoxController extends Controller {
  inputs: VideoBoxInputs;
  player: VideoPlayer | null = null;
  /**
   * The latest disposal still running. Each new one waits for the one before it, so awaiting this
   * field awaits them all.
   */
  disposing: Promise<void> | null = null;
  muted: boolean;
  loading = false;
  visible = false;
  /**
   * Set by a tap, and does the work of `autoplay` for posts without it. It survives a drop, so the
   * post plays again when it returns to view.
   */
  wantsPlay = false;
  coverReady = false;
  started = false;
  covered = false;
  foreground = true;
  disposed = false;
  /**
   * Set by a tap or by the pool when another box plays. It blocks `shouldPlay` but not `eligible`,
   * so pausing alone does not cost the box its player.
   */
  paused = false;
  /**
   * While this is set `schedule` prepares nothing, so a failed start is not repeated on each
   * scroll; a tap clears it.
   */
  error: unknown = null;
  generation = 0;
  resumeAt = 0;
  dragValue: number | null = null;
  saver = false;
  userId: unknown = null;
  private prepareTimer: Timer | null = null;
  private dropTimer: Timer | null = null;
  private readonly pool: VideoLeasePool;
  private readonly createPlayer: PlayerFactory;
  private readonly appStore: AppStore | null;
  private readonly lifecycle: Pick<AppLifecycle, 'state' | 'subscribe'>;
  private readonly record: (ms: number, ok: boolean) => void;
  private readonly nextFrame: (fn: () => void) => void;
  private readonly now: () => number;

  constructor(inputs: VideoBoxInputs, deps: VideoBoxDeps = {}) {
    super();
    this.inputs = inputs;
    this.pool = deps.pool ?? videoLeases();
    this.createPlayer = deps.createPlayer ?? browserPlayer;
    // Without a store the data saver counts as off, and sources are used as they stand, with no
    // extra headers.
    this.appStore = deps.store ?? (hasStore() ? store() : null);
    this.lifecycle = deps.lifecycle ?? appLifecycle;
    this.record = deps.record ?? recordVideoStart;
    this.nextFrame = deps.nextFrame ?? afterFrame;
    this.now = deps.now ?? (() => performance.now());
    this.muted = !this.audio;
  }

  get audio(): boolean {
    return this.inputs.media.kind === 'audio';
  }

  /**
   * Whether the box may have a player, as opposed to `shouldPlay`, whether that player should run.
   * With `preload` on and the box out of view, this is true and `shouldPlay` false: the player is
   * prepared but stays idle.
   */
  get eligible(): boolean {
    const { autoplay, preload } = this.inputs;
    return (
      !this.disposed && !this.covered && this.foreground && (preload || (this.visible && (autoplay || this.wantsPlay)))
    );
  }

  get shouldPlay(): boolean {
    return this.visible && !this.paused && (this.inputs.autoplay || this.wantsPlay) && !this.covered && this.foreground;
  }

  override start(): void {
    this.muted = !this.audio;
    this.saver = this.appStore?.dataSaver ?? false;
    this.userId = this.appStore?.user?.id ?? null;
    const state = this.lifecycle.state;
    // An unknown state (null) counts as foreground here, while later changes need exactly
    // 'resumed'.
    this.foreground = state === null || state === 'resumed';
    this.onDispose(this.lifecycle.subscribe((s) => this.lifecycleChanged(s)));
    if (this.appStore) this.onDispose(this.appStore.subscribe(() => this.storeChanged()));
    this.schedule();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set before the drop, so that `drop` skips its redraw and a waiting `prepare` finds itself
    // overtaken.
    this.disposed = true;
    void this.drop().catch(() => {});
    super.dispose();
  }

  /** The player's source: the low-rate playlist under the data saver, else the stream, else the file. */
  source(): { url: string; hls: boolean } {
    const { media } = this.inputs;
    const hls = text(media.hls);
    // With no `low_hls`, a path ending in `/master.m3u8` becomes `/v360.m3u8`; one without that
    // name is returned unchanged.
    if (hls && this.saver) return { url: text(media.low_hls) || hls.replace('master.m3u8', 'v360.m3u8'), hls: true };
    if (hls) return { url: hls, hls: true };
    return { url: text(media.url), hls: false };
  }

  private clearTimers(): void {
    this.clearTimer(this.prepareTimer);
    this.clearTimer(this.dropTimer);
    this.prepareTimer = null;
    this.dropTimer = null;
  }

  /**
   * Can be called after any change of flags: a timer already running is left alone rather than
   * restarted, so frequent calls cannot keep postponing it.
   */
  schedule(): void {
    if (this.disposed) return;
    if (!this.eligible) {
      this.clearTimer(this.prepareTimer);
      this.prepareTimer = null;
      // `loading` counts as well, so an attempt still queued for its lease is cancelled too.
      if ((this.player || this.loading) && !this.dropTimer) {
        this.dropTimer = this.setTimeout(() => {
          this.dropTimer = null;
          void this.drop().catch(() => {});
        }, DROP_DELAY_MS);
      }
      return;
    }
    this.clearTimer(this.dropTimer);
    this.dropTimer = null;
    if (this.coverReady && !this.player && !this.loading && !this.error) {
      if (!this.prepareTimer) {
        this.prepareTimer = this.setTimeout(() => {
          this.prepareTimer = null;
          void this.prepare();
        }, PREPARE_DELAY_MS);
      }
      return;
    }
    const player = this.player;
    // A player still initialising is left to `prepare`, which tests `shouldPlay` itself once it is
    // ready.
    if (player?.value.initialized && this.shouldPlay) {
      this.pool.playing(this);
      player.play().catch(() => {});
    }
  }

  private overtaken(attempt: number): boolean {
    return this.disposed || attempt !== this.generation;
  }

  async prepare(): Promise<void> {
    if (this.disposed || !this.eligible || !this.coverReady || this.loading || this.player) return;
    this.loading = true;
    this.error = null;
    this.redraw();
    // Taken before the first await, so any later `drop` makes this number stale.
    const attempt = ++this.generation;
    const startedAt = this.now();
    try {
      if (this.disposing) await this.disposing;
      if (this.overtaken(attempt) || !this.eligible) {
        // Cleared here so that eligibility coming back within the drop delay prepares again.
        if (!this.overtaken(attempt)) {
          this.loading = false;
          this.redraw();
        }
        return;
      }
      // The first callback gives up the player for another box. The second sets `paused` too,
      // since otherwise the next `schedule` would start playback again.
      await this.pool.acquire(
        this,
        () => this.drop(),
        () => {
          this.paused = true;
          this.player?.pause().catch(() => {});
          this.redraw();
        },
      );
      if (this.overtaken(attempt) || !this.eligible) {
        // No player has been created for this lease, so it goes straight back instead of through a
        // disposal.
        this.pool.release(this);
        if (!this.overtaken(attempt)) {
          this.loading = false;
          this.redraw();
        }
        return;
      }
      const source = this.source();
      const api = this.appStore?.api;
      const player = this.createPlayer({
        url: api ? api.url(source.url) : source.url,
        hls: source.hls,
        headers: api ? api.headers : {},
      });
      // Stored before initialisation, so that a `drop` during that wait can find the player and
      // dispose of it.
      this.player = player;
      player.addListener(this.tick);
      await initWithin(player, INIT_LIMIT_MS);
      // The time includes waiting for the old disposal and for the lease, and is recorded even if
      // the attempt was overtaken meanwhile.
      this.record(Math.round(this.now() - startedAt), true);
      if (this.overtaken(attempt)) return;
      player.setLooping(true);
      player.setVolume(this.muted ? 0 : 1);
      if (this.resumeAt > 0) await player.seekTo(this.resumeAt);
      if (this.overtaken(attempt)) return;
      if (this.shouldPlay) {
        this.pool.playing(this);
        await player.play();
      }
      if (!this.overtaken(attempt)) {
        this.loading = false;
        this.redraw();
      }
    } catch (error) {
      this.record(Math.round(this.now() - startedAt), false);
      if (this.overtaken(attempt)) return;
      // `drop` raises the generation, so after it the attempt number would look overtaken; only
      // `disposed` is tested from here.
      await this.drop().catch(() => {});
      if (!this.disposed) {
        this.error = error;
        this.loading = false;
        this.redraw();
      }
    }
  }

  /** Throws the player away (also the pool's revoke); resolves once it is disposed. */
  drop(): Promise<void> {
    // Raised even when there is no player, which is what cancels an attempt still waiting for its
    // turn in the pool.
    this.generation++;
    this.clearTimers();
    const player = this.player;
    this.player = null;
    this.loading = false;
    this.started = false;
    this.dragValue = null;
    // A player that never initialised has no useful position, so the earlier value is kept.
    if (player?.value.initialized) this.resumeAt = player.value.position;
    if (this.mounted && !this.disposed) this.redraw();
    if (!player) {
      // With a disposal still running the lease must stay taken until it ends; the pool would
      // otherwise let another player in too early.
      if (!this.disposing) {
        this.pool.release(this);
        return Promise.resolve();
      }
      return this.disposing;
    }
    player.removeListener(this.tick);
    const previous = this.disposing;
    const chained = (async () => {
      // A failed earlier disposal is swallowed here, so that it cannot prevent this player from
      // being disposed of.
      if (previous) await previous.catch(() => {});
      await player.dispose();
    })();
    this.disposing = chained;
    return chained.then(
      () => {
        // Only the newest disposal frees the lease. An earlier one ending first leaves it, because
        // a later player is still going away.
        if (this.disposing !== chained) return;
        this.pool.release(this);
        this.disposing = null;
      },
      (error: unknown) => {
        if (this.disposing === chained) {
          this.pool.release(this);
          this.disposing = null;
        }
        // The lease is freed even on failure, but the error still reaches the caller, including a
        // pool turn that is waiting for room.
        throw error;
      },
    );
  }

  /** The player's change listener: notices the first real frame and redraws the controls. */
  readonly tick = (): void => {
    const player = this.player;
    if (!player) return;
    const value = player.value;
    // `started` is reset by `drop`, so `onStarted` can run again for a new player of the same
    // post.
    if (!this.started && value.initialized && value.position > 0 && value.playing && !value.buffering) {
      this.started = true;
      this.nextFrame(() => {
        if (!this.mounted) return;
        this.redraw();
        this.inputs.onStarted?.();
      });
    }
    this.redraw();
  };

  toggle(): void {
    const player = this.player;
    if (player?.value.playing) {
      this.paused = true;
      this.wantsPlay = false;
      player.pause().catch(() => {});
      this.redraw();
      return;
    }
    this.paused = false;
    this.wantsPlay = true;
    // Set without waiting for a visibility report, because `shouldPlay` would otherwise refuse the
    // tap.
    this.visible = true;
    this.error = null;
    this.schedule();
    this.redraw();
  }

  visibility(fraction: number): void {
    this.visible = fraction >= VISIBLE_FRACTION;
    this.schedule();
  }

  posterSettled(): void {
    this.coverReady = true;
    this.schedule();
  }

  lifecycleChanged(state: LifecycleState): void {
    this.foreground = state === 'resumed';
    // Leaving the foreground drops at once, without the 200 ms grace that scrolling away gets.
    if (this.foreground) this.schedule();
    else void this.drop().catch(() => {});
  }

  coveredChanged(covered: boolean): void {
    this.covered = covered;
    if (covered) void this.drop().catch(() => {});
    else this.schedule();
  }

  storeChanged(): void {
    const saver = this.appStore?.dataSaver ?? false;
    const userId = this.appStore?.user?.id ?? null;
    // The store reports other changes too; without this test each of them would tear down a
    // playing video.
    if (saver === this.saver && userId === this.userId) return;
    this.saver = saver;
    this.userId = userId;
    this.rebuild();
  }

  /** New inputs from the parent. */
  update(inputs: VideoBoxInputs): void {
    const previous = this.inputs;
    this.inputs = inputs;
    if (!previous.autoplay && inputs.autoplay) this.paused = false;
    // Only the id and the stream decide this; a new cover or callback keeps the current player.
    if (previous.media.id === inputs.media.id && previous.media.hls === inputs.media.hls) {
      this.schedule();
      return;
    }
    this.resumeAt = 0;
    this.rebuild();
  }

  private rebuild(): void {
    this.drop()
      .catch(() => {})
      .then(() => this.schedule());
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    this.player?.setVolume(muted ? 0 : 1);
    this.redraw();
  }

  drag(value: number): void {
    this.dragValue = value;
    this.redraw();
  }

  async release(value: number): Promise<void> {
    const player = this.player;
    if (!player) {
      this.dragValue = null;
      this.redraw();
      return;
    }
    this.dragValue = value;
    // `dragValue` holds the target until the seek settles, even if it fails. A value of 1200.6
    // seeks to 1201.
    await player.seekTo(Math.round(value)).catch(() => {});
    if (this.mounted) {
      this.dragValue = null;
      this.redraw();
    }
  }
}

/**
 * Losing the race does not stop `initialize`; the caller's `drop` disposes of the player. The
 * timer is cleared whichever side wins.
 */
function initWithin(player: VideoPlayer, ms: number): Promise<void> {
  let timer: Timer | undefined;
  return Promise.race([
    player.initialize(),
    new Promise<void>((_, reject) => {
      timer = setTimeout(() => reject(new VideoInitTimeout()), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
