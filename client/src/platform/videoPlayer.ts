/** What a player reports about itself; times in milliseconds. */
export interface PlayerValue {
  initialized: boolean;
  position: number;
  duration: number;
  playing: boolean;
  buffering: boolean;
  /** Width over height of the picture, 0 while unknown (and for sound alone). */
  aspectRatio: number;
}

export interface PlayerSource {
  url: string;
  /** The address is an HLS playlist. */
  hls: boolean;
  /** Sent with every request of the player: the playlist, its segments or the file. */
  headers: Record<string, string>;
}

/** One network video or recording with request headers, looping, volume, seeking and disposal. */
export interface VideoPlayer {
  readonly value: PlayerValue;
  initialize(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  setLooping(looping: boolean): void;
  setVolume(volume: number): void;
  seekTo(ms: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
  /** Puts the player's picture into `host` (once); the view owns the host element. */
  attach(host: HTMLElement): void;
}

export type PlayerFactory = (source: PlayerSource) => VideoPlayer;

const HLS_TYPE = 'application/vnd.apple.mpegurl';
/** `video.play()` can wait for ever when loading fails. */
const PLAY_LIMIT_MS = 10_000;

interface HlsInstance {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  on(event: string, listener: (event: string, data: { fatal?: boolean; details?: string }) => void): void;
  destroy(): void;
}

type HlsModule = typeof import('hls.js');
let hlsModule: Promise<HlsModule> | null = null;

/** hls.js is fetched the first time a stream needs it and kept; a failed fetch is tried again next time. */
function loadHls(): Promise<HlsModule> {
  hlsModule ??= import('hls.js').catch((error: unknown) => {
    hlsModule = null;
    throw error;
  });
  return hlsModule;
}

function nativeHls(video: HTMLVideoElement): boolean {
  return video.canPlayType(HLS_TYPE) !== '';
}

/**
 * The browser's video element. It first plays the address itself, HLS natively where the browser
 * can (else through hls.js, fetched on first use), without headers: a `<video>` cannot send them,
 * and media of public posts needs none. When that is refused and someone is signed in (media that
 * only followers may see), the stream goes through hls.js, which sets the headers on each request,
 * and a plain file is fetched with them into memory. The token never enters an address.
 */
export class BrowserVideoPlayer implements VideoPlayer {
  private readonly video: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private hls: HlsInstance | null = null;
  private objectUrl: string | null = null;
  private initialized = false;
  private waiting = false;
  private disposed = false;
  private readonly abort = new AbortController();

  constructor(private readonly source: PlayerSource) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.muted = true;
    video.preload = 'auto';
    video.className = 'video-element';
    video.setAttribute('aria-hidden', 'true');
    this.video = video;
    const notify = () => {
      for (const listener of [...this.listeners]) listener();
    };
    for (const name of ['timeupdate', 'play', 'pause', 'durationchange', 'loadedmetadata', 'seeked', 'ended']) {
      video.addEventListener(name, notify);
    }
    video.addEventListener('waiting', () => {
      this.waiting = true;
      notify();
    });
    for (const name of ['playing', 'canplay']) {
      video.addEventListener(name, () => {
        this.waiting = false;
        notify();
      });
    }
  }

  get value(): PlayerValue {
    const v = this.video;
    const duration = Number.isFinite(v.duration) ? v.duration * 1000 : 0;
    return {
      initialized: this.initialized,
      position: v.currentTime * 1000,
      duration,
      playing: !v.paused && !v.ended,
      buffering: this.waiting || (!v.paused && v.readyState < 3),
      aspectRatio: v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 0,
    };
  }

  async initialize(): Promise<void> {
    const { url, hls, headers } = this.source;
    const signedIn = 'Authorization' in headers;
    const native = !hls || nativeHls(this.video);
    if (native) {
      try {
        await this.load(() => {
          this.video.src = url;
        });
        return this.ready();
      } catch (error) {
        // Refused without the sign-in (media only followers may see): once more, with it.
        if (!signedIn || this.disposed) throw error;
        this.video.removeAttribute('src');
        this.video.load();
      }
    }
    if (hls) await this.load(() => this.attachHls(url, headers));
    else await this.load(() => this.fetchWithHeaders(url, headers));
    this.ready();
  }

  private ready(): void {
    this.initialized = true;
    for (const listener of [...this.listeners]) listener();
  }

  /** Waits for the first frame of what `setup` loads; fails on a load error. */
  private async load(setup: () => Promise<void> | void): Promise<void> {
    const loaded = this.loaded();
    loaded.catch(() => {});
    await setup();
    if (this.disposed) throw new Error('disposed');
    await loaded;
  }

  private async attachHls(url: string, headers: Record<string, string>): Promise<void> {
    const { default: Hls } = await loadHls();
    if (this.disposed) return;
    const instance = new Hls({
      xhrSetup: (xhr: XMLHttpRequest) => {
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      },
      maxBufferLength: 12,
    }) as unknown as HlsInstance;
    this.hls = instance;
    instance.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal) this.video.dispatchEvent(new CustomEvent('hlsfatal', { detail: data.details }));
    });
    instance.loadSource(url);
    instance.attachMedia(this.video);
  }

  private async fetchWithHeaders(url: string, headers: Record<string, string>): Promise<void> {
    const response = await fetch(url, { headers, signal: this.abort.signal });
    if (!response.ok) throw new Error(`media answered ${response.status}`);
    const blob = await response.blob();
    if (this.disposed) return;
    this.objectUrl = URL.createObjectURL(blob);
    this.video.src = this.objectUrl;
  }

  /** Settles when the first frame can be shown, or fails on a load error. */
  private loaded(): Promise<void> {
    return new Promise((resolve, reject) => {
      const v = this.video;
      const done = () => {
        v.removeEventListener('loadeddata', ok);
        v.removeEventListener('error', bad);
        v.removeEventListener('hlsfatal', bad);
      };
      const ok = () => {
        done();
        resolve();
      };
      const bad = () => {
        done();
        reject(new Error('video failed to load'));
      };
      v.addEventListener('loadeddata', ok);
      v.addEventListener('error', bad);
      v.addEventListener('hlsfatal', bad);
      this.abort.signal.addEventListener('abort', bad);
    });
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  setLooping(looping: boolean): void {
    this.video.loop = looping;
  }

  setVolume(volume: number): void {
    this.video.volume = Math.min(1, Math.max(0, volume));
    this.video.muted = volume === 0;
  }

  async seekTo(ms: number): Promise<void> {
    const v = this.video;
    await new Promise<void>((resolve) => {
      const seeked = () => {
        v.removeEventListener('seeked', seeked);
        resolve();
      };
      v.addEventListener('seeked', seeked);
      v.currentTime = ms / 1000;
      // A seek to where it already is fires no event on some browsers.
      setTimeout(seeked, 1500);
    });
  }

  async play(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.video.play(),
        new Promise<void>((_, reject) => {
          timer = setTimeout(() => reject(new Error('play did not start')), PLAY_LIMIT_MS);
        }),
      ]);
    } catch (error) {
      // Sound without a gesture of the person is refused; play silently rather than not at all.
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !this.video.muted) {
        this.video.muted = true;
        await this.video.play();
        return;
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async pause(): Promise<void> {
    this.video.pause();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.abort.abort();
    this.listeners.clear();
    this.hls?.destroy();
    this.hls = null;
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  attach(host: HTMLElement): void {
    if (this.disposed || this.video.parentElement === host) return;
    host.appendChild(this.video);
  }
}

export const browserPlayer: PlayerFactory = (source) => new BrowserVideoPlayer(source);
