/**
 * Pictures in the formats phones write, made in the test itself. HEIC is an HEVC frame (encoded by
 * ffmpeg's libx265) inside the HEIF box structure written here: Debian's ffmpeg has no HEIF muxer
 * and sharp's libvips reads only AV1 (AVIF) from HEIF files.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type MediaTools, runTool } from './processing/tools.js';

const u8 = (value: number) => Buffer.from([value & 0xff]);
const u16 = (value: number) => {
  const buffer = Buffer.alloc(2);
  buffer.writeUInt16BE(value);
  return buffer;
};
const u32 = (value: number) => {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32BE(value);
  return buffer;
};

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(body.length + 8), Buffer.from(type, 'latin1'), body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  return box(type, u32((version << 24) | flags), ...parts);
}

/** The NAL units of an Annex B stream (start codes 00 00 01 or 00 00 00 01). */
function nalUnits(stream: Buffer): Buffer[] {
  const starts: Array<{ at: number; length: number }> = [];
  for (let i = 0; i + 3 <= stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) {
      const long = i > 0 && stream[i - 1] === 0;
      starts.push({ at: i + 3, length: long ? 4 : 3 });
      i += 2;
    }
  }
  return starts.map((start, index) => {
    const next = starts[index + 1];
    return stream.subarray(start.at, next ? next.at - next.length : stream.length);
  });
}

const nalType = (nal: Buffer) => (nal[0]! >> 1) & 0x3f;

/** The unit's payload without its emulation prevention bytes (00 00 03 → 00 00). */
function rbsp(nal: Buffer): Buffer {
  const out: number[] = [];
  for (let i = 0; i < nal.length; i++) {
    if (i >= 2 && nal[i] === 3 && nal[i - 1] === 0 && nal[i - 2] === 0 && out.at(-1) === 0 && out.at(-2) === 0) {
      continue;
    }
    out.push(nal[i]!);
  }
  return Buffer.from(out);
}

/** HEVCDecoderConfigurationRecord of a stream's parameter sets (4:2:0, 8 bits). */
function hvcC(vps: Buffer, sps: Buffer, pps: Buffer): Buffer {
  // The SPS after its 2-byte header and 1 byte of ids holds the general profile, tier and level
  // fields in the order the record wants them: 1 + 4 + 6 + 1 bytes.
  const profile = rbsp(sps).subarray(3, 15);
  const arrays = [vps, sps, pps].map((nal) => Buffer.concat([u8(0x80 | nalType(nal)), u16(1), u16(nal.length), nal]));
  return box(
    'hvcC',
    u8(1),
    profile,
    u16(0xf000),
    u8(0xfc),
    u8(0xfc | 1),
    u8(0xf8),
    u8(0xf8),
    u16(0),
    u8(0x0f),
    u8(arrays.length),
    ...arrays,
  );
}

/** A HEIF file holding one HEVC-coded picture: what an iPhone's camera writes, without its grid. */
export function heifFile(stream: Buffer, width: number, height: number): Buffer {
  const nals = nalUnits(stream);
  const find = (type: number) => {
    const found = nals.find((nal) => nalType(nal) === type);
    if (!found) throw new Error(`the stream has no NAL unit of type ${type}`);
    return found;
  };
  const slices = nals.filter((nal) => nalType(nal) < 32);
  const data = Buffer.concat(slices.flatMap((nal) => [u32(nal.length), nal]));

  const ftyp = box('ftyp', Buffer.from('heic', 'latin1'), u32(0), Buffer.from('mif1heic', 'latin1'));
  const meta = (offset: number) =>
    fullBox(
      'meta',
      0,
      0,
      fullBox('hdlr', 0, 0, u32(0), Buffer.from('pict', 'latin1'), Buffer.alloc(12), u8(0)),
      fullBox('pitm', 0, 0, u16(1)),
      // One item, one extent: 4-byte offsets and lengths, no base offset.
      fullBox('iloc', 0, 0, u8(0x44), u8(0), u16(1), u16(1), u16(0), u16(1), u32(offset), u32(data.length)),
      fullBox('iinf', 0, 0, u16(1), fullBox('infe', 2, 0, u16(1), u16(0), Buffer.from('hvc1', 'latin1'), u8(0))),
      box(
        'iprp',
        box('ipco', hvcC(find(32), find(33), find(34)), fullBox('ispe', 0, 0, u32(width), u32(height))),
        fullBox('ipma', 0, 0, u32(1), u16(1), u8(2), u8(0x81), u8(0x02)),
      ),
    );
  // The extent's offset depends on the size of what comes before it, which it does not change.
  const before = ftyp.length + meta(0).length + 8;
  return Buffer.concat([ftyp, meta(before), box('mdat', data)]);
}

/** A `width` × `height` HEIC photo of ffmpeg's test pattern, or of one colour ("0x3a7bd5"). */
export async function heicPhoto(tools: MediaTools, width: number, height: number, colour?: string): Promise<Buffer> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'zelnora-heic-'));
  try {
    const stream = path.join(folder, 'frame.hevc');
    await runTool(tools.ffmpeg, [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', colour ? `color=c=${colour}:size=${width}x${height}` : `testsrc=size=${width}x${height}`],
      ...['-frames:v', '1', '-pix_fmt', 'yuv420p', '-c:v', 'libx265', '-x265-params', 'log-level=error'],
      ...['-f', 'hevc', stream],
    ]);
    return heifFile(await fs.readFile(stream), width, height);
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}
