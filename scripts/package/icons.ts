// The mascot at the icon sizes of the desktop (48 to 512 px), scaled down in plain code: each
// target pixel is the area average of the source pixels it covers, weighted by alpha, so the
// transparent halo does not darken the edges.
import { decodeRgba, encodeRgba } from '../png-repack.js';

export const ICON_SIZES = [48, 64, 128, 256, 512] as const;

/** One pass along one axis: `count` lines of `from` pixels each become lines of `to` pixels. */
function shrinkAxis(
  src: Float64Array,
  from: number,
  to: number,
  count: number,
  index: (line: number, at: number) => number,
  outIndex: (line: number, at: number) => number,
  out: Float64Array,
): void {
  const scale = from / to;
  for (let line = 0; line < count; line++) {
    for (let t = 0; t < to; t++) {
      const start = t * scale;
      const end = start + scale;
      const acc = [0, 0, 0, 0];
      for (let s = Math.floor(start); s < Math.ceil(end); s++) {
        const weight = Math.min(end, s + 1) - Math.max(start, s);
        const i = index(line, s);
        for (let c = 0; c < 4; c++) acc[c]! += src[i + c]! * weight;
      }
      const o = outIndex(line, t);
      for (let c = 0; c < 4; c++) out[o + c] = acc[c]! / scale;
    }
  }
}

/** A square RGBA image shrunk to `size` x `size`. */
export function shrinkSquare(pixels: Uint8Array, from: number, size: number): Uint8Array {
  if (size > from) throw new Error(`the icon cannot grow from ${from} to ${size} px`);
  const premultiplied = new Float64Array(from * from * 4);
  for (let i = 0; i < from * from * 4; i += 4) {
    const a = pixels[i + 3]! / 255;
    premultiplied[i] = pixels[i]! * a;
    premultiplied[i + 1] = pixels[i + 1]! * a;
    premultiplied[i + 2] = pixels[i + 2]! * a;
    premultiplied[i + 3] = pixels[i + 3]!;
  }
  const rows = new Float64Array(from * size * 4);
  shrinkAxis(
    premultiplied,
    from,
    size,
    from,
    (y, x) => (y * from + x) * 4,
    (y, x) => (y * size + x) * 4,
    rows,
  );
  const both = new Float64Array(size * size * 4);
  shrinkAxis(
    rows,
    from,
    size,
    size,
    (x, y) => (y * size + x) * 4,
    (x, y) => (y * size + x) * 4,
    both,
  );
  const out = new Uint8Array(size * size * 4);
  for (let i = 0; i < out.length; i += 4) {
    const alpha = both[i + 3]!;
    const a = alpha / 255;
    for (let c = 0; c < 3; c++) {
      out[i + c] = a > 0 ? Math.min(255, Math.round(both[i + c]! / a)) : 0;
    }
    out[i + 3] = Math.round(alpha);
  }
  return out;
}

/** PNG bytes of the mascot at every icon size, by size. */
export function mascotIcons(mascotPng: Uint8Array): Map<number, Buffer> {
  const { info, pixels } = decodeRgba(mascotPng);
  if (info.width !== info.height) throw new Error('the mascot must be square');
  return new Map(
    ICON_SIZES.map((size) => [
      size,
      encodeRgba(size, size, shrinkSquare(pixels, info.width, size)),
    ]),
  );
}
