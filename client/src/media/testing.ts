import type { PlayerSource, PlayerValue, VideoPlayer } from '../platform/videoPlayer';

/** Test helpers of the media folder: a scripted stand-in for the platform's video player. */

/** A player that does what it is told at once, or when the test lets it (`hold`). */
export class ScriptedPlayer implements VideoPlayer {
  value: PlayerValue = {
    initialized: false,
    position: 0,
    duration: 10_000,
    playing: false,
    buffering: false,
    aspectRatio: 0,
  };
  private listeners = new Set<() => void>();
  disposed = false;
  volume = -1;
  constructor(
    readonly name: string,
    readonly source: PlayerSource,
    private readonly log: string[],
    private readonly script: Script,
  ) {
    log.push(`create ${name}`);
  }
  async initialize() {
    if (this.script.failInit) throw new Error('broken');
    if (this.script.hangInit) await new Promise(() => {});
    if (this.script.holdInit) await this.script.holdInit;
    this.value = { ...this.value, initialized: true, aspectRatio: 1 };
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  setLooping() {}
  setVolume(v: number) {
    this.volume = v;
  }
  async seekTo(ms: number) {
    this.log.push(`seek ${this.name} ${ms}`);
    this.value = { ...this.value, position: ms };
  }
  async play() {
    this.log.push(`play ${this.name}`);
    this.value = { ...this.value, playing: true };
  }
  async pause() {
    this.log.push(`pause ${this.name}`);
    this.value = { ...this.value, playing: false };
  }
  async dispose() {
    if (this.script.holdDispose) await this.script.holdDispose;
    this.disposed = true;
    this.log.push(`dispose ${this.name}`);
  }
  attach() {}
  /** The player moves on: a real frame has played at `ms`. */
  advance(ms: number) {
    this.value = { ...this.value, position: ms };
    for (const l of [...this.listeners]) l();
  }
}

export interface Script {
  failInit?: boolean;
  hangInit?: boolean;
  holdInit?: Promise<void>;
  holdDispose?: Promise<void>;
}
