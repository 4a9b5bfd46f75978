/*
 * Checks the bit rate arithmetic on plain strings and numbers, with no files and no ffmpeg run.
 * Playlist text becomes segments, segment sizes become rates, and rates go back into a master
 * playlist; a last table covers segment lengths.
 */
import { describe, expect, it } from 'vitest';
import { bitRates, mediaSegments, withBandwidth } from './bandwidth.js';
import { segmentSeconds } from './video.js';

describe('measured bit rates', () => {
  it('read the segments of a media playlist', () => {
    const playlist = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:5',
      '#EXTINF:4.500000,',
      'v360_000.ts',
      '#EXTINF:4.466667,',
      'v360_001.ts',
      '#EXT-X-ENDLIST',
      '',
    ].join('\n');
    expect(mediaSegments(playlist)).toEqual([
      { uri: 'v360_000.ts', duration: 4.5 },
      { uri: 'v360_001.ts', duration: 4.466667 },
    ]);
  });

  // The short last segment sets the peak: 91,368 × 8 ÷ 1 = 730,944, above 319,224 × 8 ÷ 4 =
  // 638,448. Segments without duration are dropped before dividing, so the last case has nothing
  // to measure.
  it.each([
    // The 360p rendition of a 9 s clip that ffmpeg declared at 730,400 bit/s.
    {
      segments: [
        { bytes: 218_644, duration: 4 },
        { bytes: 319_224, duration: 4 },
        { bytes: 91_368, duration: 1 },
      ],
      rates: { peak: 730_944, average: 559_321 },
    },
    { segments: [{ bytes: 1000, duration: 3 }], rates: { peak: 2667, average: 2667 } },
    { segments: [{ bytes: 1000, duration: 0 }], rates: null },
  ])('peak and average of $segments', ({ segments, rates }) => {
    expect(bitRates(segments)).toEqual(rates);
  });

  it('replace what ffmpeg declared and keep every other attribute', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-STREAM-INF:BANDWIDTH=730400,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"',
      'v360.m3u8',
      '',
      '#EXT-X-STREAM-INF:BANDWIDTH=2890800,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2"',
      'v720.m3u8',
      '',
    ].join('\n');
    // No rates for v720.m3u8, so its line must come back unchanged. The comma inside CODECS is no
    // separator, as no attribute name and equals sign follow it.
    const measured = new Map([['v360.m3u8', { peak: 760_001, average: 600_002 }]]);
    expect(withBandwidth(master, measured).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-STREAM-INF:BANDWIDTH=760001,AVERAGE-BANDWIDTH=600002,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"',
      'v360.m3u8',
      '',
      '#EXT-X-STREAM-INF:BANDWIDTH=2890800,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2"',
      'v720.m3u8',
      '',
    ]);
  });

  // Equal segments near 4 s: 6.1 ÷ 4 = 1.525 gives two of 3.05 s, 5.9 ÷ 4 = 1.475 stays one.
  it.each([
    { duration: null, seconds: 4 },
    { duration: 2, seconds: 2 },
    { duration: 4.1, seconds: 4.1 },
    { duration: 5.9, seconds: 5.9 },
    { duration: 6.1, seconds: 3.05 },
    { duration: 9, seconds: 4.5 },
    { duration: 60.04, seconds: 4.003 },
  ])('cut $duration s into segments of $seconds s', ({ duration, seconds }) => {
    expect(segmentSeconds(duration)).toBe(seconds);
  });
});
