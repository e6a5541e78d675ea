// QR decoding for the scan screen: the bundled decoder is loaded on first use only (it is not
// part of the page's first load), and pictures are scaled down before decoding, which is both
// faster and more reliable for the decoder than a full-size photo.

type JsQr = typeof import('jsqr').default;

let decoder: Promise<JsQr> | null = null;
let canvas: HTMLCanvasElement | null = null;

function loadDecoder(): Promise<JsQr> {
  // A CommonJS module: its function arrives as the default export or, nested once, inside it.
  decoder ??= import('jsqr').then((module): JsQr => {
    const first: unknown = module.default;
    if (typeof first === 'function') return first as JsQr;
    return (first as { default: JsQr }).default;
  });
  return decoder;
}

export type LfDrawable = HTMLVideoElement | ImageBitmap;

/** Longest side a camera frame is decoded at. */
const FRAME_SIDE = 720;

/** One picture's QR text, or null when none is found. `thorough` also tries inverted colours. */
export async function decodeQr(
  source: LfDrawable,
  width: number,
  height: number,
  { thorough = false, side = FRAME_SIDE }: { thorough?: boolean; side?: number } = {},
): Promise<string | null> {
  if (width <= 0 || height <= 0) return null;
  const jsQR = await loadDecoder();
  const scale = Math.min(1, side / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  // One canvas for every frame: the camera is read a few times a second.
  canvas ??= document.createElement('canvas');
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return null;
  context.drawImage(source, 0, 0, w, h);
  const pixels = context.getImageData(0, 0, w, h);
  const code = jsQR(pixels.data, w, h, {
    inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert',
  });
  return code?.data ?? null;
}

/** A picture file's QR text, tried at two sizes; null when it holds none or is no picture. */
export async function decodeQrFile(file: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    for (const side of [1024, 480]) {
      const text = await decodeQr(bitmap, bitmap.width, bitmap.height, { thorough: true, side });
      if (text !== null) return text;
    }
    return null;
  } finally {
    bitmap.close();
  }
}
