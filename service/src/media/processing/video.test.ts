/*
 * Checks the calculations behind media processing with made-up input, so no ffmpeg runs and the
 * paths are plain strings. The cases follow a video through its steps: the rendition sizes chosen
 * for a source, the ffmpeg arguments built from them, the size read out of a probe report, and the
 * content type found from a file's first bytes. Each case stands alone and shares no state with
 * the others.
 */
import { describe, expect, it } from 'vitest';
import { sniffContainer } from './sniff.js';
import { readProbe } from './tools.js';
import { hlsArguments, renditionsFor } from './video.js';

describe('renditions', () => {
  // 1280x719 has a short side of 719, under 720, so only 360p is made: 1280 * 360 / 719 is about
  // 640.9, taken down to the even 640. 3x3 is not scaled, yet still goes down to 2x2.
  it.each([
    { source: [640, 360], sizes: [[640, 360]] },
    { source: [320, 240], sizes: [[320, 240]] },
    { source: [1280, 719], sizes: [[640, 360]] },
    {
      source: [1920, 1080],
      sizes: [
        [640, 360],
        [1280, 720],
      ],
    },
    {
      source: [1080, 1920],
      sizes: [
        [360, 640],
        [720, 1280],
      ],
    },
    { source: [1001, 563], sizes: [[640, 360]] },
    { source: [3, 3], sizes: [[2, 2]] },
  ])('of $source are $sizes', ({ source, sizes }) => {
    expect(renditionsFor(source[0]!, source[1]!).map((r) => [r.width, r.height])).toEqual(sizes);
  });

  it.each([
    { audio: true, map: 'v:0,a:0,name:360 v:1,a:1,name:720' },
    { audio: false, map: 'v:0,name:360 v:1,name:720' },
  ])('map the streams (audio $audio)', ({ audio, map }) => {
    const probed = {
      video: { width: 1920, height: 1080, fps: 60 },
      audio: audio ? { sampleRate: 48000 } : null,
      duration: 3,
    };
    // At 60 frames per second the source is above the limit of 30, which is why `fps=30` appears
    // in both scale chains below.
    const args = hlsArguments('/data/media/1/source.bin', '/data/media/1/hls', probed, renditionsFor(1920, 1080));
    expect(args[args.indexOf('-var_stream_map') + 1]).toBe(map);
    expect(args[args.indexOf('-filter_complex') + 1]).toBe(
      '[0:v:0]split=2[s0][s1];[s0]scale=640:360,fps=30[v0];[s1]scale=1280:720,fps=30[v1]',
    );
    // ffmpeg puts each `name:` from the stream map in place of `%v`, so the low playlist becomes
    // `v360.m3u8`, the name `LOW_PLAYLIST` holds.
    expect(args.at(-1)).toBe('/data/media/1/hls/v%v.m3u8');
  });
});

describe('probe reports', () => {
  // Only the angle modulo 180 counts: -90 and 270 both leave 90 and swap the sides, 180 leaves 0.
  // The `rotate` tag is read when no side data gives a rotation.
  it.each([
    { side: [{ rotation: -90 }], tags: {}, size: [1080, 1920] },
    { side: [], tags: { rotate: '270' }, size: [1080, 1920] },
    { side: [{ rotation: 180 }], tags: {}, size: [1920, 1080] },
  ] as Array<{ side: Array<{ rotation: number }>; tags: Record<string, string>; size: number[] }>)(
    'turn the size for rotation $side $tags',
    ({ side, tags, size }) => {
      const probed = readProbe({
        streams: [
          { codec_type: 'video', width: 1920, height: 1080, avg_frame_rate: '30000/1001', side_data_list: side, tags },
        ],
        format: { duration: '4.2' },
      });
      expect(probed).toMatchObject({ video: { width: size[0], height: size[1] }, audio: null, duration: 4.2 });
    },
  );

  it('does not take cover art for a video', () => {
    const probed = readProbe({
      streams: [
        { codec_type: 'audio', sample_rate: '44100' },
        { codec_type: 'video', width: 500, height: 500, disposition: { attached_pic: 1 } },
      ],
    });
    expect(probed).toEqual({ video: null, audio: { sampleRate: 44100 }, duration: null });
  });
});

describe('containers', () => {
  // The bytes ff f1 also pass the looser MP3 test, so the AAC case holds only while ADTS is tested
  // first.
  it.each([
    { head: '\u0000\u0000\u0000\u0014ftypqt  ', kind: 'video', mime: 'video/quicktime' },
    { head: '\u0000\u0000\u0000\u0014ftypqt  ', kind: 'audio', mime: 'audio/mp4' },
    { head: 'OggS\u0000', kind: 'audio', mime: 'audio/ogg' },
    { head: 'RIFF\u0000\u0000\u0000\u0000WAVEfmt ', kind: 'audio', mime: 'audio/wav' },
    { head: 'ID3\u0004', kind: 'audio', mime: 'audio/mpeg' },
    { head: '\u00ff\u00f1\u0050\u0080', kind: 'audio', mime: 'audio/aac' },
    { head: 'ID3\u0004', kind: 'video', mime: 'application/octet-stream' },
    { head: '', kind: 'video', mime: 'application/octet-stream' },
  ] as const)('$mime from $kind bytes', ({ head, kind, mime }) => {
    expect(sniffContainer(Buffer.from(head, 'latin1'), kind).mime).toBe(mime);
  });
});
