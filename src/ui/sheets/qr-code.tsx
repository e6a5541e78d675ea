// A QR code drawn as SVG from the bundled encoder: one path of dark squares on white, with the
// four-module quiet zone scanners need, crisp at any size. The encoder is fetched when a code is
// first drawn, so it stays out of the page's first load; until then the white square stands in.
import { useEffect, useState } from 'react';

const QUIET = 4;

type QrEncoder = (typeof import('qrcode'))['create'];

let encoder: Promise<QrEncoder> | null = null;

function loadEncoder(): Promise<QrEncoder> {
  // A CommonJS module: its functions arrive on the default export or on the module itself.
  encoder ??= import('qrcode').then((module): QrEncoder => {
    const named = module as unknown as { create?: QrEncoder };
    return named.create ?? module.default.create;
  });
  // A failed fetch may succeed when the sheet is opened again.
  encoder.catch(() => (encoder = null));
  return encoder;
}

function modulesPath(create: QrEncoder, text: string): { size: number; path: string } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    let col = 0;
    while (col < modules.size) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const from = col;
      while (col < modules.size && modules.get(row, col)) col++;
      parts.push(`M${from + QUIET} ${row + QUIET}h${col - from}v1h${from - col}z`);
    }
  }
  return { size: modules.size + QUIET * 2, path: parts.join('') };
}

export function QrCode({ text, label }: { text: string; label: string }) {
  const [drawn, setDrawn] = useState<{ text: string; size: number; path: string } | null>(null);
  useEffect(() => {
    let live = true;
    loadEncoder().then(
      (create) => {
        if (live) setDrawn({ text, ...modulesPath(create, text) });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [text]);
  if (drawn === null || drawn.text !== text) {
    // Same square and colour as the code, with nothing for a screen reader until it is there.
    return (
      <svg className="lf-qr-code" viewBox="0 0 1 1" aria-hidden="true">
        <rect width={1} height={1} fill="#fff" />
      </svg>
    );
  }
  const { size, path } = drawn;
  return (
    <svg
      className="lf-qr-code"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={path} fill="#0a0b1e" />
    </svg>
  );
}
