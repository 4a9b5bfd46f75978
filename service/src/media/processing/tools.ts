import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Config } from '../../platform/config.js';

/**
 * ffmpeg and ffprobe, run as child processes with argument arrays: no shell ever sees a
 * command line, and every argument is made by the service (paths inside the data folder,
 * numbers it computed), never taken from a request.
 */
export interface MediaTools {
  ffmpeg: string;
  ffprobe: string;
}

declare module '../../core/context.js' {
  interface AppContext {
    /** ffmpeg and ffprobe when they run here; null keeps videos and voice as uploaded. */
    mediaTools: MediaTools | null;
  }
}

export interface RunOptions {
  signal?: AbortSignal;
  /** The child is killed after this long. */
  timeoutMs?: number;
  /** Standard output beyond this many bytes fails the run (a poster frame, a probe report). */
  maxOutput?: number;
  /** What the tool reads on its standard input (frames drawn by sharp); none when absent. */
  input?: Readable;
}

export class ToolError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
    /** The signal that ended the tool, when one did. */
    readonly signal: NodeJS.Signals | null = null,
    /** It was stopped for running past its time limit. */
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'ToolError';
  }
}

const DEFAULT_TIMEOUT_MS = 60 * 60 * 1000;
const DEFAULT_MAX_OUTPUT = 64 * 1024 * 1024;
/** Only the end of ffmpeg's chatter says why it failed. */
const STDERR_TAIL = 4096;

/**
 * util-linux's setpriv, when present, starts each tool so that the kernel kills it when the
 * service process dies: a process killed in the middle of a video leaves no ffmpeg writing into
 * the media's folder while another process takes the job up again.
 */
const SETPRIV = '/usr/bin/setpriv';
const dieWithService = process.platform === 'linux' && fs.existsSync(SETPRIV);

/**
 * The tools' environment. ffmpeg builds that link a speech filter load OpenBLAS, which starts one
 * thread per core at load time and keeps them spinning in `sched_yield` while the tool runs: most
 * of a CPU-second per launch, taken from the requests served meanwhile, for a library no command
 * of ours uses. One thread is none of that; an operator's own setting is kept.
 */
export function toolEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, OPENBLAS_NUM_THREADS: env.OPENBLAS_NUM_THREADS ?? '1' };
}

/** Runs `command` with `args` and resolves with its standard output once it exits with 0. */
export function runTool(command: string, args: readonly string[], options: RunOptions = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const started = Date.now();
    const [program, argv] = dieWithService
      ? [SETPRIV, ['--pdeathsig', 'KILL', '--', command, ...args]]
      : [command, [...args]];
    const child = spawn(program, argv, {
      env: toolEnvironment(),
      stdio: [options.input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      signal: options.signal,
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
    });
    const maxOutput = options.maxOutput ?? DEFAULT_MAX_OUTPUT;
    const chunks: Buffer[] = [];
    let length = 0;
    let stderr = '';
    let tooLong = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxOutput) {
        tooLong = true;
        child.kill('SIGKILL');
        return;
      }
      chunks.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_TAIL);
    });
    let inputError: Error | null = null;
    if (options.input && child.stdin) {
      // A tool that stops reading (it failed, or was killed) ends the input; its exit tells why.
      pipeline(options.input, child.stdin).catch((error: Error) => {
        if ((error as NodeJS.ErrnoException).code !== 'EPIPE') inputError = error;
        child.kill('SIGKILL');
      });
    }
    child.on('error', (error) => reject(error));
    child.on('close', (code, signal) => {
      if (tooLong) reject(new ToolError(`${command}: output too long`, stderr));
      else if (inputError) reject(inputError);
      else if (code === 0) resolve(Buffer.concat(chunks));
      else {
        const timedOut = signal !== null && Date.now() - started >= timeoutMs;
        reject(new ToolError(`${command} exited with ${code ?? signal}`, stderr, signal, timedOut));
      }
    });
  });
}

const detected = new Map<string, Promise<MediaTools | null>>();

/**
 * The configured tools when both start, else null (videos and voice are then kept as
 * uploaded). Asked once per pair of paths for the life of the process.
 */
export function detectTools(config: Pick<Config, 'ffmpegPath' | 'ffprobePath'>): Promise<MediaTools | null> {
  const { ffmpegPath: ffmpeg, ffprobePath: ffprobe } = config;
  if (!ffmpeg || !ffprobe) return Promise.resolve(null);
  const key = `${ffmpeg}\u0000${ffprobe}`;
  let pending = detected.get(key);
  if (!pending) {
    pending = Promise.all([
      runTool(ffmpeg, ['-hide_banner', '-version'], { timeoutMs: 15_000 }),
      runTool(ffprobe, ['-hide_banner', '-version'], { timeoutMs: 15_000 }),
    ]).then(
      () => ({ ffmpeg, ffprobe }),
      () => null,
    );
    detected.set(key, pending);
  }
  return pending;
}

export interface ProbedVideo {
  /** As displayed: a phone video recorded upright reports its rotated size. */
  width: number;
  height: number;
  fps: number | null;
  /** ffprobe's names: "h264", "yuv420p", "High"; the level as level_idc (41 is level 4.1). */
  codec: string | null;
  pixelFormat: string | null;
  profile: string | null;
  level: number | null;
}

export interface ProbedAudio {
  sampleRate: number | null;
  codec: string | null;
}

export interface Probe {
  video: ProbedVideo | null;
  audio: ProbedAudio | null;
  /** Seconds, when the container knows. */
  duration: number | null;
}

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  pix_fmt?: string;
  level?: number;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  sample_rate?: string;
  duration?: string;
  tags?: Record<string, string>;
  side_data_list?: Array<{ rotation?: number }>;
  disposition?: { attached_pic?: number };
}

/** What ffprobe says of a file; throws ToolError when it cannot read it at all. */
export async function probe(tools: MediaTools, file: string, signal?: AbortSignal): Promise<Probe> {
  const output = await runTool(
    tools.ffprobe,
    ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file],
    { signal, timeoutMs: 60_000, maxOutput: 4 * 1024 * 1024 },
  );
  let report: { streams?: ProbeStream[]; format?: { duration?: string } };
  try {
    report = JSON.parse(output.toString('utf8'));
  } catch {
    throw new ToolError('ffprobe printed no report', '');
  }
  return readProbe(report);
}

export function readProbe(report: { streams?: ProbeStream[]; format?: { duration?: string } }): Probe {
  const streams = report.streams ?? [];
  // Cover art inside a music file is a "video" stream of one frame; it is not a video.
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic && s.width && s.height);
  const audio = streams.find((s) => s.codec_type === 'audio');
  const duration = positive(report.format?.duration) ?? positive(video?.duration) ?? positive(audio?.duration);
  let probedVideo: ProbedVideo | null = null;
  if (video?.width && video.height) {
    const rotation = video.side_data_list?.find((data) => typeof data.rotation === 'number')?.rotation;
    const degrees = Math.abs(rotation ?? Number(video.tags?.rotate ?? 0)) % 180;
    const turned = degrees === 90;
    probedVideo = {
      width: turned ? video.height : video.width,
      height: turned ? video.width : video.height,
      fps: frameRate(video.avg_frame_rate),
      codec: video.codec_name ?? null,
      pixelFormat: video.pix_fmt ?? null,
      profile: video.profile ?? null,
      level: typeof video.level === 'number' && video.level > 0 ? video.level : null,
    };
  }
  return {
    video: probedVideo,
    audio: audio ? { sampleRate: positive(audio.sample_rate), codec: audio.codec_name ?? null } : null,
    duration,
  };
}

function positive(text: string | undefined): number | null {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : null;
}

function frameRate(text: string | undefined): number | null {
  const match = /^(\d+)\/(\d+)$/.exec(text ?? '');
  if (!match || Number(match[2]) === 0) return null;
  const value = Number(match[1]) / Number(match[2]);
  return value > 0 ? value : null;
}
