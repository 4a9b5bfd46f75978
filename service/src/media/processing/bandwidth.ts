import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * The bit rates a master playlist declares, measured on the segments ffmpeg wrote: ffmpeg writes
 * its encoder targets, which leave out the MPEG-TS overhead and the encoder's swings, and a player
 * that believes a rendition needs less than it does stalls on a link that just fits it.
 *
 * BANDWIDTH is the peak segment bit rate (the largest bytes × 8 ÷ duration of any segment) and
 * AVERAGE-BANDWIDTH the rate over the whole rendition (RFC 8216, 4.3.4.2), both rounded up.
 */
export interface Segment {
  uri: string;
  duration: number;
}

export interface Measured {
  peak: number;
  average: number;
}

/** The segments of a media playlist, in order. */
export function mediaSegments(playlist: string): Segment[] {
  const segments: Segment[] = [];
  let duration: number | null = null;
  for (const raw of playlist.split('\n')) {
    const line = raw.trim();
    const extinf = /^#EXTINF:([0-9.]+)/.exec(line);
    if (extinf) duration = Number(extinf[1]);
    else if (line !== '' && !line.startsWith('#') && duration !== null) {
      segments.push({ uri: line, duration });
      duration = null;
    }
  }
  return segments;
}

/** Peak and average bit rates of segments of these sizes; null when nothing has a duration. */
export function bitRates(segments: ReadonlyArray<{ bytes: number; duration: number }>): Measured | null {
  const timed = segments.filter((segment) => segment.duration > 0);
  if (timed.length === 0) return null;
  const peak = Math.max(...timed.map((segment) => (segment.bytes * 8) / segment.duration));
  const bytes = timed.reduce((sum, segment) => sum + segment.bytes, 0);
  const seconds = timed.reduce((sum, segment) => sum + segment.duration, 0);
  return { peak: Math.ceil(peak), average: Math.ceil((bytes * 8) / seconds) };
}

/** The master playlist with each variant's BANDWIDTH and AVERAGE-BANDWIDTH set to what was measured. */
export function withBandwidth(master: string, measured: ReadonlyMap<string, Measured>): string {
  const lines = master.split('\n');
  return lines
    .map((line, index) => {
      if (!line.startsWith('#EXT-X-STREAM-INF:')) return line;
      const uri = lines.slice(index + 1).find((next) => next.trim() !== '' && !next.startsWith('#'));
      const rates = uri === undefined ? undefined : measured.get(uri.trim());
      if (!rates) return line;
      const attributes = line
        .slice('#EXT-X-STREAM-INF:'.length)
        .split(/,(?=[A-Z0-9-]+=)/)
        .filter((attribute) => !/^(AVERAGE-)?BANDWIDTH=/.test(attribute));
      return `#EXT-X-STREAM-INF:${[`BANDWIDTH=${rates.peak}`, `AVERAGE-BANDWIDTH=${rates.average}`, ...attributes].join(',')}`;
    })
    .join('\n');
}

/** Measures every variant of `hlsDir`'s master playlist and writes the rates into it. */
export async function writeMeasuredBandwidth(hlsDir: string, masterName = 'master.m3u8'): Promise<void> {
  const masterPath = path.join(hlsDir, masterName);
  const master = await fs.readFile(masterPath, 'utf8');
  const variants = master
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  const measured = new Map<string, Measured>();
  for (const variant of variants) {
    const segments = mediaSegments(await fs.readFile(path.join(hlsDir, variant), 'utf8'));
    const sized = await Promise.all(
      segments.map(async (segment) => ({
        duration: segment.duration,
        bytes: (await fs.stat(path.join(hlsDir, segment.uri))).size,
      })),
    );
    const rates = bitRates(sized);
    if (rates) measured.set(variant, rates);
  }
  // Written beside and renamed over, so that a reader never sees half a playlist.
  const written = `${masterPath}.measured`;
  await fs.writeFile(written, withBandwidth(master, measured));
  await fs.rename(written, masterPath);
}
