// A QR code drawn as SVG from the bundled encoder: one path of dark squares on white, with the
// four-module quiet zone scanners need, crisp at any size.
import { useMemo } from 'react';
import QRCode from 'qrcode';

const QUIET = 4;

function modulesPath(text: string): { size: number; path: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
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
  const { size, path } = useMemo(() => modulesPath(text), [text]);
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
