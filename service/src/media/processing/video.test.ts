/*
 * Checks the decisions made around ffmpeg without starting it: every case passes plain sizes,
 * probe data or header bytes to a pure function and compares what comes back. Sizes become
 * renditions, which then feed both the stream's arguments and those of the single MP4. Separate
 * groups cover how a raw ffprobe report is read and how a container is told from its first bytes.
 * The cases share only one constant probe record, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { sniffContainer } from './sniff.js';
import { readProbe } from './tools.js';
import { hlsArguments, phoneSafeVideo, progressiveCodecs, renditionsFor } from './video.js';

/**
 * Passes every test in `phoneSafeVideo` as it stands, so a case that spreads one change over it
 * shows the effect of that change alone.
 */
const h264 = { width: 1280, height: 720, fps: 30, codec: 'h264', pixelFormat: 'yuv420p', profile: 'High', level: 31 };

describe('renditions', () => {
  // The 720 rendition needs a short side of at least 720, so 1280x719 gets only the 360 one: 1280
  // * 360 / 719 is about 640.9, floored to the even 640. Sources below 360 keep scale 1, and 3x3
  // still drops to 2x2 because sizes are rounded down to even.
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
    // The order counts as well: `processVideo` takes the last rendition as the largest.
    expect(renditionsFor(source[0]!, source[1]!).map((r) => [r.width, r.height])).toEqual(sizes);
  });

  it.each([
    { audio: true, map: 'v:0,a:0,name:360 v:1,a:1,name:720' },
    { audio: false, map: 'v:0,name:360 v:1,name:720' },
  ])('map the streams (audio $audio)', ({ audio, map }) => {
    const probed = {
      video: { ...h264, width: 1920, height: 1080, fps: 60 },
      audio: audio ? { sampleRate: 48000, codec: 'aac' } : null,
      duration: 3,
    };
    const args = hlsArguments('/data/media/1/source.bin', '/data/media/1/hls', probed, renditionsFor(1920, 1080));
    // The names end up in the playlist file names through `%v`, so "360" has to stay in step with
    // `LOW_PLAYLIST`.
    expect(args[args.indexOf('-var_stream_map') + 1]).toBe(map);
    // The source's 60 frames exceed `MAX_FPS`, so each scaled branch gets its own `fps=30`.
    expect(args[args.indexOf('-filter_complex') + 1]).toBe(
      '[0:v:0]split=2[s0][s1];[s0]scale=640:360,fps=30[v0];[s1]scale=1280:720,fps=30[v1]',
    );
    expect(args.at(-1)).toBe('/data/media/1/hls/v%v.m3u8');
  });
});

describe('the progressive file', () => {
  it.each([
    { name: 'H.264 High 4:2:0 at level 3.1', video: {}, copy: true },
    { name: 'H.264 Baseline at level 1.3', video: { profile: 'Constrained Baseline', level: 13 }, copy: true },
    {
      name: 'full-range 4:2:0 (a phone camera)',
      video: { pixelFormat: 'yuvj420p', profile: 'Main', level: 41 },
      copy: true,
    },
    { name: 'level 4.2 (1080p at 60 frames)', video: { level: 42 }, copy: false },
    { name: 'High 4:4:4', video: { pixelFormat: 'yuv444p', profile: 'High 4:4:4 Predictive' }, copy: false },
    { name: 'High 10', video: { pixelFormat: 'yuv420p10le', profile: 'High 10' }, copy: false },
    { name: 'High 4:2:2', video: { pixelFormat: 'yuv422p', profile: 'High 4:2:2' }, copy: false },
    { name: 'no level', video: { level: null }, copy: false },
    { name: 'VP9', video: { codec: 'vp9', profile: 'Profile 0' }, copy: false },
    { name: 'HEVC', video: { codec: 'hevc', profile: 'Main' }, copy: false },
  ])('copies the picture of $name: $copy', ({ video, copy }) => {
    // Level 41 is the last one copied and 42 the first refused; an unknown level counts as unsafe.
    expect(phoneSafeVideo({ ...h264, ...video })).toBe(copy);
  });

  it.each([
    { audio: { sampleRate: 48000, codec: 'aac' }, args: ['-c:a', 'copy'] },
    { audio: { sampleRate: 48000, codec: 'opus' }, args: ['-c:a', 'aac', '-b:a', '128k', '-ac', '2'] },
    { audio: null, args: ['-an'] },
  ])('takes the sound $audio.codec as $args', ({ audio, args }) => {
    const [largest] = renditionsFor(1280, 720);
    const codecs = progressiveCodecs({ video: h264, audio, duration: 3 }, largest!);
    // A copied picture takes exactly two arguments, so everything from index 2 on belongs to the
    // sound, which is decided separately.
    expect(codecs.slice(0, 2)).toEqual(['-c:v', 'copy']);
    expect(codecs.slice(2)).toEqual(args);
  });

  it('re-encodes at the largest rendition, at most 30 frames a second, in H.264 High at level 4.1', () => {
    const probed = { video: { ...h264, codec: 'vp9', width: 1920, height: 1080, fps: 60 }, audio: null, duration: 3 };
    // Joined into one string so that the checks also cover the order of neighbouring arguments.
    const codecs = progressiveCodecs(probed, renditionsFor(1920, 1080).at(-1)!).join(' ');
    expect(codecs).toContain('-vf scale=1280:720,fps=30 -c:v libx264');
    expect(codecs).toContain('-profile:v high -level:v 4.1 -pix_fmt yuv420p');
  });
});

describe('probe reports', () => {
  // The angle is taken without its sign, modulo 180: -90 and "270" both give 90 and swap the
  // sides, while 180 gives 0 and leaves them. The `rotate` tag counts only when no side data holds
  // a rotation.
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
    // The picture has a valid size, so only its `attached_pic` flag keeps it out. With no duration
    // in the format or the audio stream, the result is null.
    const probed = readProbe({
      streams: [
        { codec_type: 'audio', sample_rate: '44100' },
        { codec_type: 'video', width: 500, height: 500, disposition: { attached_pic: 1 } },
      ],
    });
    expect(probed).toEqual({ video: null, audio: { sampleRate: 44100, codec: null }, duration: null });
  });
});

describe('containers', () => {
  // The bytes ff f1 would also pass the looser MP3 sync test, so this case holds the AAC check in
  // front of it. ID3 is looked for only in audio, hence the plain bytes for video.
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
