// The mascot: one picture, fetched and decoded once for the life of the page, drawn into a
// canvas of the box's size in device pixels with high-quality scaling, fitted without cropping.
// The page fetches a 480 px WebP copy of the 1024 px artwork: it is shown at most 154 CSS
// pixels high, so this is enough for a screen of three device pixels to one, at an eighth of
// the bytes; the full artwork stays the source of the desktop icons.
import { useEffect, useRef } from 'react';
import mascotUrl from './assets/mascot-480.webp';

let decoded: Promise<ImageBitmap> | null = null;

/** The decoded mascot, shared by every place it is shown. */
export function mascotBitmap(): Promise<ImageBitmap> {
  decoded ??= fetch(mascotUrl)
    .then((response) => response.blob())
    .then((blob) => createImageBitmap(blob));
  return decoded;
}

export function MascotArt({ width, height }: { width: number; height: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let live = true;
    void mascotBitmap().then((bitmap) => {
      const node = canvas.current;
      if (!live || node === null) return;
      const dpr = window.devicePixelRatio || 1;
      node.width = Math.round(width * dpr);
      node.height = Math.round(height * dpr);
      const ctx = node.getContext('2d');
      if (ctx === null) return;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      const fit = Math.min(node.width / bitmap.width, node.height / bitmap.height);
      const w = bitmap.width * fit;
      const h = bitmap.height * fit;
      ctx.clearRect(0, 0, node.width, node.height);
      ctx.drawImage(bitmap, (node.width - w) / 2, (node.height - h) / 2, w, h);
    });
    return () => {
      live = false;
    };
  }, [width, height]);
  return (
    <canvas
      ref={canvas}
      className="lf-mascot"
      style={{ width, height }}
      aria-hidden="true"
      data-testid="mascot"
    />
  );
}
