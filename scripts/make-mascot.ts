// Draws the mascot: rasterises our SVG in Chromium on a transparent page and writes the PNG
// (1024 x 1024, 8-bit RGBA, not interlaced) to src/ui/assets/mascot.png, packed as tightly as
// zlib allows. Run: npx tsx scripts/make-mascot.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, launchBrowser } from '../e2e/browser.js';
import { MASCOT_SIZE, mascotSvg } from './mascot-svg.js';
import { decodeRgba, encodeRgba } from './png-repack.js';
import { REPO_ROOT } from './world/local-world.js';

const chromium = findChromium();
if (chromium === null) throw new Error('Chromium is missing: apt-get install chromium');
const browser = await launchBrowser(chromium);
try {
  const page = await browser.newPage({
    viewport: { width: MASCOT_SIZE, height: MASCOT_SIZE },
    deviceScaleFactor: 1,
  });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${mascotSvg()}</body></html>`,
  );
  const shot = await page.screenshot({ omitBackground: true, type: 'png' });
  const { info, pixels } = decodeRgba(shot);
  const packed = encodeRgba(info.width, info.height, posterise(pixels));
  const out = join(REPO_ROOT, 'src/ui/assets/mascot.png');
  writeFileSync(out, packed);
  console.log(`${out}: ${packed.length} bytes (from ${shot.length})`);
} finally {
  await browser.close();
}

/**
 * Keeps the file small: the faintest edge of the halo becomes fully transparent and channels
 * are rounded to steps of 5, which cannot be seen at the sizes the mascot is shown at.
 */
function posterise(pixels: Uint8Array): Uint8Array {
  const out = new Uint8Array(pixels);
  for (let i = 0; i < out.length; i += 4) {
    if (out[i + 3]! <= 10) {
      out.fill(0, i, i + 4);
      continue;
    }
    for (let k = 0; k < 4; k++) out[i + k] = Math.min(255, Math.round(out[i + k]! / 5) * 5);
  }
  return out;
}
