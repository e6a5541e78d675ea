// Figures with their units ("87.7 GB", "364") keep their left-to-right order inside a right-to-
// left sentence: each sits in its own isolate, so Arabic does not turn "87.7 GB" into "GB 87.7".
import type { ReactNode } from 'react';

// The units in every language's spelling (French octets, Russian bytes).
const FIGURE = /(\d[\d.,]*(?:\s?(?:B|KB|MB|GB|TB|o|Ko|Mo|Go|To|Б|КБ|МБ|ГБ|ТБ)(?!\p{L}))?)/u;

export function isolateFigures(text: string): ReactNode[] {
  return text.split(FIGURE).map((part, i) =>
    i % 2 === 1 ? (
      <bdi key={i} dir="ltr">
        {part}
      </bdi>
    ) : (
      part
    ),
  );
}
