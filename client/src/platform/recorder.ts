/** How a voice message is recorded; a device recorder may honour more of these than a browser. */
export interface RecorderSettings {
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

export const VOICE_SETTINGS: RecorderSettings = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancellation: false,
  noiseSuppression: false,
};

/** The microphone: ask once, record, hand back the recording as a file. */
export interface AudioRecorder {
  /** Whether the microphone may be used, asking the person when the browser has not decided yet. */
  hasPermission(): Promise<boolean>;
  /** `name` becomes the file's name (its extension follows what the browser really recorded). */
  start(settings: RecorderSettings, name: string): Promise<void>;
  /** The recording, or null when nothing was recorded. */
  stop(): Promise<File | null>;
  /** Stops everything and lets the microphone go; an unfinished recording is dropped. */
  release(): void;
}

/**
 * The browser's recorder. Chromium records Opus (in WebM or MP4) and never AAC; the service turns
 * the upload into AAC in MPEG-4.
 */
export class BrowserRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private name = 'voice';
  private settings: RecorderSettings = VOICE_SETTINGS;

  async hasPermission(): Promise<boolean> {
    if (this.stream) return true;
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: constraints(this.settings) });
      return true;
    } catch {
      return false;
    }
  }

  async start(settings: RecorderSettings, name: string): Promise<void> {
    this.settings = settings;
    if (!(await this.hasPermission()) || !this.stream) throw new Error('microphone unavailable');
    const mimeType = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'].find((type) =>
      MediaRecorder.isTypeSupported(type),
    );
    this.chunks = [];
    this.name = name;
    const recorder = new MediaRecorder(this.stream, {
      ...(mimeType ? { mimeType } : {}),
      audioBitsPerSecond: settings.bitRate,
    });
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    recorder.start(250);
    this.recorder = recorder;
  }

  stop(): Promise<File | null> {
    const recorder = this.recorder;
    this.recorder = null;
    if (!recorder || recorder.state === 'inactive') {
      this.releaseStream();
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      recorder.onstop = () => {
        this.releaseStream();
        const type = recorder.mimeType || 'audio/webm';
        const blob = new Blob(this.chunks, { type });
        this.chunks = [];
        if (blob.size === 0) {
          resolve(null);
          return;
        }
        const extension = type.startsWith('audio/mp4') ? '.m4a' : '.webm';
        resolve(new File([blob], this.name.replace(/\.[a-z0-9]+$/, '') + extension, { type }));
      };
      recorder.stop();
    });
  }

  release(): void {
    if (this.recorder && this.recorder.state !== 'inactive') {
      this.recorder.onstop = null;
      this.recorder.stop();
    }
    this.recorder = null;
    this.chunks = [];
    this.releaseStream();
  }

  private releaseStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

function constraints(settings: RecorderSettings): MediaTrackConstraints {
  return {
    channelCount: settings.channels,
    sampleRate: settings.sampleRate,
    autoGainControl: settings.autoGain,
    echoCancellation: settings.echoCancellation,
    noiseSuppression: settings.noiseSuppression,
  };
}
