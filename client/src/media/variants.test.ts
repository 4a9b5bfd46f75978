/*
 * Checks which picture the media code loads for a given link speed and box, and how that speed is
 * estimated from finished transfers. The chooseVariant cases pass the estimate in as a plain
 * number, so the choice is tested apart from the measuring, and undefined stands for a link not
 * measured yet. The previewUrl cases cover the cheap first picture that chooseVariant is later
 * compared against. The MediaConnection cases each build their own instance, because an estimate
 * carries over from one observe call to the next until reset.
 */
import { describe, expect, it } from 'vitest';
import { MediaConnection } from './MediaConnection';
import { chooseVariant, previewUrl } from './variants';

/**
 * Sorted from small to large, as chooseVariant needs: it takes the first variant that reaches the
 * target and treats the first entry as the smallest.
 */
const ladder = [320, 640, 1280, 2560].map((side) => ({ url: `/v/${side}`, width: side, height: (side * 3) / 4 }));
const THUMB = '/thumb';

describe('chooseVariant', () => {
  // The target is the smaller of the speed's bucket and width times ratio. At 2,200,000 bit/s the
  // bucket is 2560, but 360 × 3 = 1080 caps it, so the 1280 variant wins. With 100 × 2 = 200 the
  // 320 variant already suffices, and being the first it gives null. Rows that expect /v/320
  // therefore start their list with a 200.
  it.each([
    ['no measurement picks the 320 bucket', [200, 320, 640], undefined, false, 360, 3, THUMB, '/v/320'],
    ['just under 700 kbit/s is still the 320 bucket', [200, 320, 640], 699_999, false, 360, 3, THUMB, '/v/320'],
    ['700 kbit/s moves to the 640 bucket', [200, 320, 640, 1280], 700_000, false, 360, 3, THUMB, '/v/640'],
    ['2.2 Mbit/s moves to the 2560 bucket', [320, 640, 1280, 2560], 2_200_000, false, 360, 3, THUMB, '/v/1280'],
    ['data saver keeps 320 whatever the speed', [200, 320, 640], 50_000_000, true, 360, 3, THUMB, '/v/320'],
    [
      '360 wide at ratio 3 on a fast line takes the 1280',
      [320, 640, 1280, 2560],
      3_000_000,
      false,
      360,
      3,
      THUMB,
      '/v/1280',
    ],
    ['a target above every variant takes the last', [320, 640, 1280], 3_000_000, false, 1000, 3, THUMB, '/v/1280'],
    [
      'the first variant under a separate thumbnail loads nothing more',
      [320, 640],
      undefined,
      false,
      360,
      3,
      THUMB,
      null,
    ],
    ['the preview itself is never loaded twice', [320, 640], undefined, false, 360, 3, '/v/320', null],
    ['an unbounded width aims at the bucket', [320, 640, 1280], 1_000_000, false, null, 3, THUMB, '/v/640'],
    ['a narrow box stops the target at its pixels', [320, 640, 1280], 3_000_000, false, 100, 2, THUMB, null],
    ['no variants, no larger picture', [], 3_000_000, false, 360, 3, THUMB, null],
  ])('%s', (_name, sides, estimate, dataSaver, layoutWidth, dpr, preview, expected) => {
    const variants = (sides as number[]).map((side) => ({ url: `/v/${side}`, width: side, height: side / 2 }));
    expect(chooseVariant({ variants, estimate, dataSaver, layoutWidth, dpr, previewUrl: preview })).toBe(expected);
  });

  it('measures a portrait variant by its longer side', () => {
    // Swapping the sides leaves widths of 240, 480, 960 and 1920. For the target of 1080,
    // comparing widths alone would pick /v/2560, while the longer side picks /v/1280.
    const portrait = ladder.map((v) => ({ ...v, width: v.height, height: v.width }));
    expect(
      chooseVariant({
        variants: portrait,
        estimate: 3_000_000,
        dataSaver: false,
        layoutWidth: 360,
        dpr: 3,
        previewUrl: THUMB,
      }),
    ).toBe('/v/1280');
  });
});

describe('previewUrl', () => {
  // A file's own url is a fallback only when its kind is image or absent, which is why the video
  // row ends in null.
  it.each([
    ['the thumbnail first', { kind: 'image', thumbnail: '/t', variants: ladder, url: '/f' }, '/t'],
    ['else the smallest variant', { kind: 'image', variants: ladder, url: '/f' }, '/v/320'],
    ['else the file of a picture', { kind: 'image', url: '/f' }, '/f'],
    ['a file without a kind counts as a picture', { url: '/f' }, '/f'],
    ['a video without thumbnail and variants has none', { kind: 'video', url: '/f.mp4' }, null],
  ])('%s', (_name, media, expected) => {
    expect(previewUrl(media)).toBe(expected);
  });
});

describe('MediaConnection.observe', () => {
  it('averages samples: 800,000 bit/s, then 1,280,000 after a 2 Mbit/s sample', () => {
    const connection = new MediaConnection();
    expect(connection.estimate).toBeUndefined();
    connection.observe(10_000, 100);
    expect(connection.estimate).toBe(800_000);
    connection.observe(25_000, 100);
    // 25,000 bytes in 100 ms are 2,000,000 bit/s, and 0.6 × 800,000 + 0.4 × 2,000,000 = 1,280,000.
    // The comparison is approximate because the average is floating-point.
    expect(connection.estimate).toBeCloseTo(1_280_000, 6);
  });

  it.each([
    ['fewer than 1000 bytes', 999, 500],
    ['no duration at all', 50_000, Number.NaN],
  ])('ignores a sample of %s', (_name, bytes, ms) => {
    const connection = new MediaConnection();
    connection.observe(bytes, ms);
    expect(connection.estimate).toBeUndefined();
  });

  // The expected values imply a floor of 4 ms: 20,000 bytes are 160,000 bits, and over 0.004 s
  // that is 40,000,000 bit/s for both 0 and 1 ms. A duration of 29.9 ms is above the floor and is
  // used unrounded. The 1000-byte row is the smallest size that counts, next to the ignored 999.
  it.each([
    // A fast transfer is a fast link: it counts as lasting the shortest duration measured.
    ['in no time', 20_000, 0, 40_000_000],
    ['in 1 ms', 20_000, 1, 40_000_000],
    ['in 29.9 ms, to the fraction', 29_900, 29.9, 8_000_000],
    ['a small preview, fast', 1000, 0, 2_000_000],
  ])('counts a transfer of %s', (_name, bytes, ms, expected) => {
    const connection = new MediaConnection();
    connection.observe(bytes, ms);
    expect(connection.estimate).toBeCloseTo(expected, 3);
  });

  it('forgets the estimate at reset and tells the caches', () => {
    const connection = new MediaConnection();
    let told = 0;
    connection.onReset(() => told++);
    connection.observe(10_000, 100);
    connection.reset();
    expect(connection.estimate).toBeUndefined();
    expect(told).toBe(1);
  });
});
