// The mascot asset as shipped: the size and format the screens expect, transparent around the
// figure, small enough for the page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeRgba, encodeRgba, readPng } from '../scripts/png-repack.js';

const file = readFileSync(join(import.meta.dirname, '../src/ui/assets/mascot.png'));

describe('mascot asset', () => {
  it('is a 1024 x 1024 8-bit RGBA PNG without interlacing, under 150 KB', () => {
    expect(readPng(file).info).toEqual({
      width: 1024,
      height: 1024,
      bitDepth: 8,
      colourType: 6,
      interlace: 0,
    });
    expect(file.length).toBeLessThan(150 * 1024);
  });

  it('has a transparent background around an opaque figure', () => {
    const { pixels } = decodeRgba(file);
    // Pixels lie row by row with four bytes each, alpha last: alpha(1023, 0) reads byte 1023 * 4 +
    // 3 = 4095.
    const alpha = (x: number, y: number): number => pixels[(y * 1024 + x) * 4 + 3]!;
    expect([alpha(0, 0), alpha(1023, 0), alpha(0, 1023), alpha(1023, 1023)]).toEqual([0, 0, 0, 0]);
    expect(alpha(512, 600)).toBe(255);
    let clear = 0;
    // Starting at 3 and stepping by 4 visits alpha bytes only. Of 1,048,576 pixels, at least
    // 629,146 have to be fully clear.
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] === 0) clear++;
    expect(clear / (1024 * 1024)).toBeGreaterThan(0.6);
  });

  it('reads back the pixels it was written with', () => {
    // 60 bytes that all differ (i = 7 gives 259 % 256 = 3), so a swapped channel or row shows.
    // Unequal sides also reveal width and height being mixed up.
    const pixels = new Uint8Array(5 * 3 * 4).map((_, i) => (i * 37) % 256);
    expect(decodeRgba(encodeRgba(5, 3, pixels)).pixels).toEqual(pixels);
  });
});
