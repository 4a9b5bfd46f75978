/*
 * Uploads files of each kind to a test service, waits for the media queue and checks what the
 * service's own routes then answer. Two services are used: `plain`, for pictures and for media
 * kept as uploaded, and `t`, inside the block that needs ffmpeg. Inputs are mostly made on the
 * spot, by sharp or by ffmpeg's synthetic sources, so sizes, durations and colours are known in
 * advance. Answers are written into one temporary folder and read back with ffprobe, ffmpeg or
 * sharp, which judges the served bytes and not only the reported fields.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../platform/config.js';
import { heicPhoto } from '../../testing/fixtures/media.js';
import { uploadAndProcess } from '../../testing/fixtures/uploads.js';
import { buildTestApp, type TestApp } from '../../testing/service.js';
import { mediaDirPath } from '../store.js';
import { SOURCE_FILE } from './process.js';
import { detectTools, probe, runTool, toolEnvironment } from './tools.js';

/**
 * Awaited at the top level because `skipIf` reads it while the tests are being collected, before a
 * `beforeAll` runs. Helpers that write `tools!` rely on this: they are called only from tests that
 * are skipped when no tools were found.
 */
const tools = await detectTools(loadConfig());

let plain: TestApp;
let plainToken: string;
let temp: string;
beforeAll(async () => {
  plain = await buildTestApp({ ffmpegPath: '' });
  plainToken = (await plain.signIn('+989120000021')).token;
  // The random suffix keeps two runs on one machine from writing over each other's files.
  temp = await fs.mkdtemp(path.join(os.tmpdir(), 'zelnora-media-'));
});
afterAll(async () => {
  await plain.close();
  await fs.rm(temp, { recursive: true, force: true });
});

/**
 * Goes through `inject`, so no port is opened. A refusal is returned and not thrown, which is why
 * callers check `status` themselves. `rawPayload` keeps the bytes as they are; a decoded string
 * would damage pictures and video.
 */
async function fetchFile(t: TestApp, token: string, url: string) {
  const response = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
  return { status: response.statusCode, type: String(response.headers['content-type']), bytes: response.rawPayload };
}

/** Runs ffmpeg with `args` and returns the file it wrote into the test's folder. */
async function made(name: string, args: string[]): Promise<Buffer> {
  // The path goes last because ffmpeg applies options to the file named after them. Its extension
  // picks the container unless `args` carry `-f`, and `-y` replaces a file of the same name, so
  // tests that need separate files need separate names.
  const file = path.join(temp, name);
  await runTool(tools!.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args, file]);
  return fs.readFile(file);
}

/** What ffmpeg writes to a pipe, as a browser's recorder hands its file over: never seeked back into. */
async function streamed(args: string[]): Promise<Buffer> {
  // A pipe has no extension to tell the container by, so `args` must name one with `-f`.
  return runTool(tools!.ffmpeg, ['-hide_banner', '-loglevel', 'error', ...args, 'pipe:1']);
}

/**
 * The tools are given paths, so bytes fetched from the service have to reach the disk first.
 * Putting the media id in the name keeps the cases of one `it.each` apart.
 */
async function saved(name: string, bytes: Buffer): Promise<string> {
  const file = path.join(temp, name);
  await fs.writeFile(file, bytes);
  return file;
}

/** ffprobe's report of a file's streams and container. */
// biome-ignore lint/suspicious/noExplicitAny: tests read reports freely
async function streams(file: string): Promise<any> {
  const args = ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file];
  return JSON.parse((await runTool(tools!.ffprobe, args)).toString());
}

/** A digest of the coded picture as stored: equal only when the stream was copied, not encoded again. */
async function videoHash(file: string): Promise<string> {
  // `-map 0:v:0` leaves sound out of the digest, and `-c copy` hashes the packets without decoding
  // them, so a new encoding that merely looks the same gives another value.
  const args = ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:v:0', '-c', 'copy'];
  return (await runTool(tools!.ffmpeg, [...args, '-f', 'streamhash', '-hash', 'md5', 'pipe:1'])).toString().trim();
}

/**
 * sharp writes no EXIF unless told to, so it is put in here on purpose for the test that expects
 * it to be gone.
 */
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } })
    .withExif({ IFD0: { Copyright: 'someone', Software: 'phone camera' } })
    .jpeg()
    .toBuffer();

describe('tools', () => {
  it('start without the thread pool of a math library they never use, unless the operator sized it', async () => {
    // Node itself plays the tool and prints the variable it was started with, so this runs on
    // machines without ffmpeg. "unset" tells a missing variable from a wrong value.
    const report = ['-e', 'process.stdout.write(process.env.OPENBLAS_NUM_THREADS ?? "unset")'];
    expect((await runTool(process.execPath, report)).toString()).toBe('1');
    expect(toolEnvironment({ OPENBLAS_NUM_THREADS: '4', PATH: '/bin' })).toEqual({
      OPENBLAS_NUM_THREADS: '4',
      PATH: '/bin',
    });
  });
});

describe('pictures', () => {
  it.each([
    { name: 'a text file', bytes: Buffer.from('not a picture at all\n') },
    { name: 'an empty file', bytes: Buffer.alloc(0) },
  ])('fail for $name', async ({ bytes }) => {
    const media = await uploadAndProcess(plain, plainToken, 'image', bytes);
    expect(media).toMatchObject({ kind: 'image', status: 'failed' });
    // `processRow` removes the item's files before it marks the row failed, so once the status
    // reads "failed" the folder must already be gone.
    await expect(fs.access(mediaDirPath(plain.config.mediaDir, `media/${media.id}`))).rejects.toThrow();
  });

  it.skipIf(!tools)('become ready from a phone camera’s HEIC', async () => {
    // The tools are needed here only to make the HEIC fixture. `processPicture` is not handed
    // them, so reading the photo back cannot depend on ffmpeg.
    const media = await uploadAndProcess(plain, plainToken, 'image', await heicPhoto(tools!, 400, 300));
    expect(media).toMatchObject({ status: 'ready', width: 400, height: 300 });
    const file = await fetchFile(plain, plainToken, media.url);
    expect(file).toMatchObject({ status: 200, type: 'image/webp' });
    expect(await sharp(file.bytes).metadata()).toMatchObject({ width: 400, height: 300 });
  });

  it('become ready with variants, without metadata and without the uploaded bytes', async () => {
    const jpeg = await photo(1600, 1200);
    // Shows that the upload does carry EXIF; without this, finding none in the served files would
    // prove nothing.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined();
    const media = await uploadAndProcess(plain, plainToken, 'image', jpeg);
    expect(media).toMatchObject({ status: 'ready', width: 1600, height: 1200 });
    // Widths come in ascending order and end with the photo's own 1600.
    expect(media.variants.map((variant: { width: number }) => variant.width)).toEqual([320, 640, 1280, 1600]);
    for (const url of [media.url, media.thumbnail, media.variants[0].url]) {
      const file = await fetchFile(plain, plainToken, url);
      expect(file).toMatchObject({ status: 200, type: 'image/webp' });
      expect((await sharp(file.bytes).metadata()).exif).toBeUndefined();
    }
    const folder = mediaDirPath(plain.config.mediaDir, `media/${media.id}`);
    // The source is removed after the row becomes "ready", so this holds only once the job has
    // ended, not as soon as the status changes.
    expect(await fs.readdir(folder)).not.toContain(SOURCE_FILE);
  });
});

describe('without ffmpeg', () => {
  it.each([
    { kind: 'video', head: 'random bytes', type: 'application/octet-stream' },
    { kind: 'video', head: '\u0000\u0000\u0000\u0018ftypmp42', type: 'video/mp4' },
    { kind: 'audio', head: '\u001a\u0045\u00df\u00a3webm', type: 'audio/webm' },
    { kind: 'audio', head: '\u0000\u0000\u0000\u0018ftypM4A ', type: 'audio/mp4' },
  ] as const)('keeps a $kind as uploaded ($type)', async ({ kind, head, type }) => {
    const bytes = Buffer.concat([Buffer.from(head, 'latin1'), Buffer.alloc(2000, 9)]);
    const media = await uploadAndProcess(plain, plainToken, kind, bytes);
    expect(media).toMatchObject({ kind, status: 'ready' });
    expect(media.hls).toBeUndefined();
    const file = await fetchFile(plain, plainToken, media.url);
    expect(file).toMatchObject({ status: 200, type });
    // The source is renamed, not rewritten, so a 12-byte head with its filler comes back as the
    // same 2012 bytes.
    expect(file.bytes.equals(bytes)).toBe(true);
  });
});

describe.skipIf(!tools)('with ffmpeg', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp();
    token = (await t.signIn('+989120000022')).token;
  });
  afterAll(() => t.close());

  it('streams a video: HLS with a 360p rendition, a poster and its thumbnail', async () => {
    // Both synthetic sources run without end; `-t 2` is what stops them. The title is a marker to
    // look for in the served file.
    const video = await made('clip.mp4', [
      ...['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine', '-t', '2'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-metadata', 'title=Filmed at Secret Place'],
    ]);
    // The marker has to be readable in the upload, or its absence from the served file would mean
    // nothing.
    expect(video.includes('Secret Place')).toBe(true);
    const media = await uploadAndProcess(t, token, 'video', video);
    const base = `/api/media/${media.id}`;
    expect(media).toMatchObject({
      kind: 'video',
      status: 'ready',
      width: 640,
      height: 360,
      hls: `${base}/hls/master.m3u8`,
      low_hls: `${base}/hls/v360.m3u8`,
      poster: `${base}/poster`,
      thumbnail: `${base}/thumbnail`,
    });
    // With 0 digits `toBeCloseTo` allows a difference below 0.5 s, with 1 digit below 0.05 s.
    expect(media.duration).toBeCloseTo(2, 0);

    const master = await fetchFile(t, token, media.hls);
    expect(master).toMatchObject({ status: 200, type: 'application/vnd.apple.mpegurl' });
    expect(master.bytes.toString()).toContain('v360.m3u8');
    // A source 360 lines high gets no larger rendition, yet `hls` still points to a master
    // playlist, here with a single entry.
    expect(master.bytes.toString()).not.toContain('v720.m3u8');
    const low = (await fetchFile(t, token, media.low_hls)).bytes.toString();
    // Playlist lines that are not tags name segments relative to the playlist, so the name is
    // appended to the same `hls` path.
    const segment = low.split('\n').find((line) => line.endsWith('.ts'))!;
    expect(await fetchFile(t, token, `${base}/hls/${segment}`)).toMatchObject({ status: 200, type: 'video/mp2t' });
    for (const url of [media.poster, media.thumbnail]) {
      expect(await fetchFile(t, token, url)).toMatchObject({ status: 200, type: 'image/webp' });
    }
    const main = await fetchFile(t, token, media.url);
    expect(main).toMatchObject({ status: 200, type: 'video/mp4' });
    expect(main.bytes.includes('Secret Place')).toBe(false);

    // Only exact names of stream files are served: another letter case, an encoded slash leading
    // out of the folder, an added suffix or a bare word is answered like a file that does not
    // exist.
    for (const name of ['source.bin', 'MASTER.m3u8', '..%2Fsource.bin', 'v360.m3u8.bak', 'video']) {
      expect((await fetchFile(t, token, `${base}/hls/${name}`)).status).toBe(404);
    }
    // Someone signed in but without access to the item gets 404, not 403, so the answer does not
    // reveal that the item exists.
    const stranger = (await t.signIn('+989120000023')).token;
    expect((await fetchFile(t, stranger, media.hls)).status).toBe(404);
  });

  it('declares the bit rate its segments need, measured, in segments of one length', async () => {
    // Nine seconds must come out as two segments of about 4.5 s each, not as one long segment and
    // a short remainder.
    const video = await made('nine.mp4', [
      ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-f', 'lavfi', '-i', 'sine', '-t', '9'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    ]);
    const media = await uploadAndProcess(t, token, 'video', video);
    const base = `/api/media/${media.id}/hls`;
    const master = (await fetchFile(t, token, media.hls)).bytes.toString();
    // Without a match both numbers become NaN and the comparisons below fail.
    const declared = /BANDWIDTH=(\d+),AVERAGE-BANDWIDTH=(\d+)/.exec(master);
    expect(master).toContain('v360.m3u8');
    const [peak, average] = [Number(declared?.[1]), Number(declared?.[2])];
    const playlist = (await fetchFile(t, token, media.low_hls)).bytes.toString();
    // Expects the segment's name on the line right after its `#EXTINF`: group 1 is the seconds,
    // group 2 the name.
    const durations = [...playlist.matchAll(/#EXTINF:([0-9.]+),\n(\S+)/g)];
    expect(durations.map((match) => Number(match[1]))).toEqual([expect.closeTo(4.5, 1), expect.closeTo(4.5, 1)]);
    // Bits per second of each segment as a player would fetch it: 450,000 bytes lasting 4.5 s make
    // 800,000.
    const rates = await Promise.all(
      durations.map(
        async ([, seconds, uri]) => ((await fetchFile(t, token, `${base}/${uri}`)).bytes.length * 8) / Number(seconds),
      ),
    );
    // The declared peak is the fastest segment's rate rounded up, exactly; the average only has to
    // lie between the slowest segment and that peak.
    expect(peak).toBe(Math.ceil(Math.max(...rates)));
    expect(average).toBeLessThanOrEqual(peak);
    expect(average).toBeGreaterThanOrEqual(Math.floor(Math.min(...rates)));
  });

  it.each([
    {
      name: 'H.264 High 4:4:4 at 60 frames a second',
      file: 'high444.mp4',
      codecs: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p', '-c:a', 'aac'],
      copied: false,
    },
    {
      // As MediaRecorder writes it: streamed, with no duration in its header.
      name: 'VP9 and Opus in WebM',
      file: 'pipe:1',
      codecs: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus'],
      copied: false,
    },
    {
      name: 'H.264 Main 4:2:0 with AAC',
      file: 'phone.mp4',
      codecs: ['-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
      copied: true,
    },
  ])('serves $name as a file every phone plays (copied: $copied)', async ({ file, codecs, copied }) => {
    const args = [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=480x270:rate=60',
      '-f',
      'lavfi',
      '-i',
      'sine',
      '-t',
      '1',
      ...codecs,
    ];
    // `pipe:1` marks the case that is streamed instead of written to a named file.
    const video = file === 'pipe:1' ? await streamed([...args, '-f', 'webm', '-live', '1']) : await made(file, args);
    const media = await uploadAndProcess(t, token, 'video', video);
    expect(media).toMatchObject({ kind: 'video', status: 'ready', width: 480, height: 270 });
    expect(media.duration).toBeCloseTo(1, 1);
    const served = await saved(`progressive-${media.id}.mp4`, (await fetchFile(t, token, media.url)).bytes);
    const report = await streams(served);
    const picture = report.streams.find((stream: { codec_type: string }) => stream.codec_type === 'video');
    const sound = report.streams.find((stream: { codec_type: string }) => stream.codec_type === 'audio');
    expect(report.format.format_name).toContain('mp4');
    expect(picture).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p' });
    expect(['Constrained Baseline', 'Baseline', 'Main', 'High']).toContain(picture.profile);
    // ffprobe gives the level times ten, so 41 is level 4.1.
    expect(picture.level).toBeLessThanOrEqual(41);
    expect(sound).toMatchObject({ codec_name: 'aac' });
    const source = await saved(`source-${media.id}`, video);
    // Checked in both directions: a copied stream must have the source's digest, and one that
    // needed encoding must not.
    expect((await videoHash(served)) === (await videoHash(source))).toBe(copied);
    // ffprobe writes the rate as a fraction: "30/1" gives 30. All three sources run at 60 frames a
    // second, but the limit of 30 holds only for encoded video, since a copied stream keeps its
    // own rate.
    const [frames, seconds] = String(picture.avg_frame_rate).split('/').map(Number);
    if (!copied) expect(frames! / seconds!).toBeLessThanOrEqual(30);
  });

  it.each([
    { name: 'Opus in WebM', file: 'voice.webm', codec: ['-c:a', 'libopus'] },
    { name: 'Opus in MP4', file: 'voice.mp4', codec: ['-c:a', 'libopus'] },
    // MediaRecorder writes WebM as it records, so its header never learns the duration.
    { name: 'a recording without a duration', file: 'pipe:1', codec: ['-c:a', 'libopus', '-f', 'webm', '-live', '1'] },
  ])('turns $name into AAC-LC in MPEG-4 and knows its duration', async ({ file, codec }) => {
    const args = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5', ...codec];
    const recorded = file === 'pipe:1' ? await streamed(args) : await made(file, args);
    // Confirms that the header holds no duration, so the 1.5 s expected below cannot have been
    // read from it.
    if (file === 'pipe:1') expect((await probe(tools!, await saved('recording.webm', recorded))).duration).toBeNull();
    const media = await uploadAndProcess(t, token, 'audio', recorded);
    expect(media).toMatchObject({ kind: 'audio', status: 'ready' });
    expect(media.duration).toBeCloseTo(1.5, 1);
    const served = await fetchFile(t, token, media.url);
    expect(served).toMatchObject({ status: 200, type: 'audio/mp4' });
    const copy = await saved(`served-${media.id}.m4a`, served.bytes);
    const report = JSON.parse(
      (
        await runTool(tools!.ffprobe, ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', copy])
      ).toString(),
    );
    expect(report.format.format_name).toContain('mp4');
    // An array in `toMatchObject` must also match in length, so this demands exactly one stream.
    // ffprobe reports the sample rate as a string.
    expect(report.streams).toMatchObject([{ codec_name: 'aac', profile: 'LC', channels: 1, sample_rate: '48000' }]);
    expect((await probe(tools!, copy)).duration).toBeCloseTo(1.5, 0);
  });

  it.each([
    {
      name: 'an animated GIF',
      // One colour a frame, its hue turning: frames compare whatever scaler shrinks them.
      picture: () =>
        made('moving.gif', [
          ...['-f', 'lavfi', '-i', 'color=c=0xd03030:size=200x150:rate=10,hue=H=PI*t/1.5', '-t', '1.5'],
          ...['-f', 'gif'],
        ]),
      size: [200, 150],
      seconds: 1.5,
    },
    {
      // Of an odd size, which H.264 does not take: the video is a pixel smaller.
      name: 'an animated WebP',
      size: [201, 151],
      picture: async () => {
        const frames = await Promise.all(
          ['#d03030', '#30d030', '#3030d0'].map((colour) =>
            sharp({ create: { width: 201, height: 151, channels: 4, background: colour } })
              .png()
              .toBuffer(),
          ),
        );
        // Each of the three pictures becomes one frame shown for 400 ms, hence the 1.2 s expected.
        return sharp(frames, { join: { animated: true } })
          .webp({ delay: [400, 400, 400], loop: 0 })
          .toBuffer();
      },
      seconds: 1.2,
    },
  ])('keeps $name moving: a looping muted video beside its first frame', async ({ picture, size, seconds }) => {
    const input = await picture();
    const media = await uploadAndProcess(t, token, 'image', input);
    const base = `/api/media/${media.id}`;
    expect(media).toMatchObject({
      kind: 'image',
      status: 'ready',
      width: size[0],
      height: size[1],
      url: `${base}/file`,
      animation: `${base}/animation`,
      hls: `${base}/hls/master.m3u8`,
      low_hls: `${base}/hls/v360.m3u8`,
    });
    const still = await fetchFile(t, token, media.url);
    expect(still).toMatchObject({ status: 200, type: 'image/webp' });
    // sharp gives `pages` only for files of several frames, so a missing value counts as one.
    expect((await sharp(still.bytes).metadata()).pages ?? 1).toBe(1);

    const answer = await fetchFile(t, token, media.animation);
    expect(answer).toMatchObject({ status: 200, type: 'video/mp4' });
    const video = await saved(`animation-${media.id}.mp4`, answer.bytes);
    const report = await streams(video);
    // A single stream in the list is what proves the video muted: a sound track would be a second
    // entry.
    expect(report.streams).toMatchObject([
      { codec_type: 'video', codec_name: 'h264', pix_fmt: 'yuv420p', width: 200, height: 150 },
    ]);
    expect(Number(report.format.duration)).toBeCloseTo(seconds, 1);
    // The first frame of the video is the still picture; the last differs: it moves.
    const pixels = await runTool(tools!.ffmpeg, [
      ...['-hide_banner', '-loglevel', 'error', '-i', video],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', '20x15', 'pipe:1'],
    ]);
    // Frames are scaled to 20 by 15 pixels with three bytes each, 900 bytes a frame, so the first
    // and last 900 bytes of the output are the first and last frames.
    const frameBytes = 20 * 15 * 3;
    const [first, last] = [pixels.subarray(0, frameBytes), pixels.subarray(pixels.length - frameBytes)];
    // `fill` stretches like ffmpeg's `-s` instead of cropping, and dropping alpha leaves three
    // channels, so both buffers line up byte for byte.
    const stillPixels = await sharp(still.bytes).resize(20, 15, { fit: 'fill' }).removeAlpha().raw().toBuffer();
    // Mean difference per colour byte, from 0 to 255. For #d03030 against #3030d0 it is (160 + 0 +
    // 160) / 3, about 107.
    const difference = (a: Buffer, b: Buffer) =>
      a.reduce((sum, value, index) => sum + Math.abs(value - b[index]!), 0) / a.length;
    // The margin of 12 leaves room for lossy coding and colour conversion.
    expect(difference(first, stillPixels)).toBeLessThan(12);
    // In the GIF the last of 15 frames is at 1.4 s, where the hue has turned 168 degrees, so real
    // movement lies far above 20.
    expect(difference(first, last)).toBeGreaterThan(20);
    const segment = (await fetchFile(t, token, media.low_hls)).bytes
      .toString()
      .split('\n')
      .find((l) => l.endsWith('.ts'));
    expect(await fetchFile(t, token, `${base}/hls/${segment}`)).toMatchObject({ status: 200, type: 'video/mp2t' });
  });

  it.each([
    {
      name: 'a GIF of one frame stays a picture',
      frames: ['#d03030'],
      delays: [100],
      status: 'ready',
    },
    {
      name: 'an animation longer than a minute is refused',
      frames: ['#d03030', '#3030d0'],
      delays: [40_000, 40_000],
      status: 'failed',
    },
  ])('$name', async ({ frames, delays, status }) => {
    const pictures = await Promise.all(
      frames.map((colour) =>
        sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
          .png()
          .toBuffer(),
      ),
    );
    // One picture is opened directly because joining is for several. Two delays of 40,000 ms make
    // 80 s, past the minute allowed.
    const gif = await (pictures.length > 1 ? sharp(pictures, { join: { animated: true } }) : sharp(pictures[0]))
      .gif({ delay: delays })
      .toBuffer();
    const media = await uploadAndProcess(t, token, 'image', gif);
    expect(media.status).toBe(status);
    // Absent in both cases. For the long one the still picture had already been made, but the
    // error from `processAnimation` fails the whole item.
    expect(media.animation).toBeUndefined();
  });

  it.each([
    { kind: 'video', bytes: Buffer.from('this is no video') },
    { kind: 'audio', bytes: Buffer.from('this is no recording') },
  ] as const)('fails a $kind that is not one', async ({ kind, bytes }) => {
    // "failed" also shows that the tools' error was taken as the content's fault; a fault of the
    // machine would leave the item "processing" for another try.
    expect(await uploadAndProcess(t, token, kind, bytes)).toMatchObject({ kind, status: 'failed' });
  });
});
