import type { MediaKind } from '../../core/tables.js';

/**
 * The container of a video or sound file from its first bytes, for the case where there is no
 * ffmpeg to look inside: the file is then served as uploaded, and a right content type is what
 * lets a player take it. Unknown content is served as plain bytes.
 */
export interface Container {
  mime: string;
  extension: string;
}

const UNKNOWN: Container = { mime: 'application/octet-stream', extension: 'bin' };

export function sniffContainer(head: Buffer, kind: Exclude<MediaKind, 'image'>): Container {
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  const media = (video: string, audio: string, extension: string, audioExtension = extension) =>
    kind === 'video' ? { mime: video, extension } : { mime: audio, extension: audioExtension };
  if (ascii(4, 8) === 'ftyp') {
    if (kind === 'video' && ascii(8, 12) === 'qt  ') return { mime: 'video/quicktime', extension: 'mov' };
    return media('video/mp4', 'audio/mp4', 'mp4', 'm4a');
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return media('video/webm', 'audio/webm', 'webm');
  if (ascii(0, 4) === 'OggS') return media('video/ogg', 'audio/ogg', 'ogv', 'ogg');
  if (kind === 'audio') {
    if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return { mime: 'audio/wav', extension: 'wav' };
    // ADTS (raw AAC) before MP3: both begin with a run of set sync bits.
    if (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xf6) === 0xf0)
      return { mime: 'audio/aac', extension: 'aac' };
    if (ascii(0, 3) === 'ID3' || (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0)) {
      return { mime: 'audio/mpeg', extension: 'mp3' };
    }
  }
  return UNKNOWN;
}
