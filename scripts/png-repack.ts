// Reads and writes 8-bit RGBA PNGs: rows filtered with the filter that suits each row best
// (smallest sum of absolute bytes) and deflated at zlib's highest level. Pixels stay as they are.
import { deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * The CRC of each possible byte value, worked out once, so crc32 needs one lookup per byte instead
 * of eight shifts.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255]! ^ (c >>> 8);
  // The final shift makes the result unsigned. XOR yields a signed number in JavaScript, and
  // writeUInt32BE throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, hence the head from byte 4 on.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export interface PngInfo {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colourType: number;
  readonly interlace: number;
}

/** The IHDR fields and the concatenated IDAT data of a PNG. */
export function readPng(png: Uint8Array): { info: PngInfo; idat: Buffer } {
  const buf = Buffer.from(png);
  if (!buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let info: PngInfo | null = null;
  // A PNG may split its one zlib stream over several IDAT chunks, so the pieces are joined in file
  // order before anything is inflated.
  const idat: Buffer[] = [];
  for (let at = 8; at < buf.length;) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('ascii', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      info = {
        width: data.readUInt32BE(0),
        height: data.readUInt32BE(4),
        bitDepth: data[8]!,
        colourType: data[9]!,
        interlace: data[12]!,
      };
    } else if (type === 'IDAT') idat.push(data);
    // Besides its data a chunk has 12 bytes: length, type and CRC, four each.
    at += 12 + length;
  }
  if (info === null) throw new Error('PNG without IHDR');
  return { info, idat: Buffer.concat(idat) };
}

/** The RGBA pixels of an 8-bit, non-interlaced RGBA PNG. */
export function decodeRgba(png: Uint8Array): { info: PngInfo; pixels: Uint8Array } {
  const { info, idat } = readPng(png);
  if (info.bitDepth !== 8 || info.colourType !== 6 || info.interlace !== 0) {
    throw new Error('only 8-bit RGBA PNGs without interlacing are read here');
  }
  const raw = inflateSync(idat);
  const stride = info.width * 4;
  const pixels = new Uint8Array(stride * info.height);
  for (let y = 0; y < info.height; y++) {
    // Each stored row is one filter byte followed by its pixels, so a 1024 pixel row takes 4097
    // bytes.
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // The left, upper and upper-left neighbours, zero outside the image. They come from pixels
      // already decoded, so rows and bytes must be rebuilt in this order.
      const a = x >= 4 ? pixels[row + x - 4]! : 0;
      const b = y > 0 ? pixels[row - stride + x]! : 0;
      const c = x >= 4 && y > 0 ? pixels[row - stride + x - 4]! : 0;
      pixels[row + x] = (raw[src + x]! + predict(filter, a, b, c)) & 255;
    }
  }
  return { info, pixels };
}

function predict(filter: number, a: number, b: number, c: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return a;
    case 2:
      return b;
    case 3:
      return (a + b) >> 1;
    case 4: {
      // Paeth picks the neighbour closest to a + b - c, with ties going to a, then b. For a = 10,
      // b = 20, c = 15 the estimate is 15, so c is chosen.
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
    default:
      throw new Error(`bad PNG filter ${filter}`);
  }
}

export function encodeRgba(width: number, height: number, pixels: Uint8Array): Buffer {
  const stride = width * 4;
  const out = Buffer.alloc((stride + 1) * height);
  const candidate = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    let bestSum = Infinity;
    for (let f = 0; f <= 4; f++) {
      let sum = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= 4 ? pixels[row + x - 4]! : 0;
        const b = y > 0 ? pixels[row - stride + x]! : 0;
        const c = x >= 4 && y > 0 ? pixels[row - stride + x - 4]! : 0;
        // Differences wrap to a byte: 3 - 5 is stored as 254, and decoding adds 5 and wraps back
        // to 3. The sum counts 254 as 2, its distance from zero.
        const v = (pixels[row + x]! - predict(f, a, b, c)) & 255;
        candidate[x] = v;
        sum += v < 128 ? v : 256 - v;
      }
      // On a tie the lower filter number stays, as only a smaller sum replaces it.
      if (sum < bestSum) {
        bestSum = sum;
        out[y * (stride + 1)] = f;
        out.set(candidate, y * (stride + 1) + 1);
      }
    }
  }
  // The last three header bytes stay zero; the last of them means no interlacing, which decodeRgba
  // requires.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(out, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
