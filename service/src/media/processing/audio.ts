import fs from 'node:fs/promises';
import path from 'node:path';
import { type MediaTools, probe, runTool } from './tools.js';

/**
 * Voice and other sound become AAC-LC in MPEG-4, mono, at 64 kbit/s: what every phone plays.
 * Browsers record Opus, so nearly every voice message passes through here.
 */
export const AUDIO_FILE = 'audio.m4a';
export const AUDIO_MIME = 'audio/mp4';

export interface ProcessedAudio {
  duration: number | null;
  file: { fileName: string; mime: string; bytes: number };
}

export class NotAudioError extends Error {
  constructor() {
    super('no audio stream');
    this.name = 'NotAudioError';
  }
}

/** 44.1 kHz sources keep their rate; everything else (Opus is always 48 kHz) becomes 48 kHz. */
export function outputRate(sampleRate: number | null): number {
  return sampleRate === 44_100 ? 44_100 : 48_000;
}

export async function processAudio(
  tools: MediaTools,
  source: string,
  folder: string,
  signal: AbortSignal,
): Promise<ProcessedAudio> {
  const probed = await probe(tools, source, signal);
  if (!probed.audio) throw new NotAudioError();
  const target = path.join(folder, AUDIO_FILE);
  await runTool(
    tools.ffmpeg,
    [
      ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', source, '-map', '0:a:0', '-vn', '-sn', '-dn'],
      ...[
        '-c:a',
        'aac',
        '-profile:a',
        'aac_low',
        '-b:a',
        '64k',
        '-ac',
        '1',
        '-ar',
        String(outputRate(probed.audio.sampleRate)),
      ],
      ...['-map_metadata', '-1', '-movflags', '+faststart', '-f', 'mp4', target],
    ],
    { signal },
  );
  const stat = await fs.stat(target);
  // A browser's recording (MediaRecorder's WebM) names no duration in its header; the file written
  // here always does, and it is the file that is played.
  const written = await probe(tools, target, signal);
  return {
    duration: written.duration ?? probed.duration,
    file: { fileName: AUDIO_FILE, mime: AUDIO_MIME, bytes: stat.size },
  };
}
