// The server sheet's list alone in a sheet-sized scrolling panel, with N rows, drawn as the sheet
// draws it (only the rows in view) or with every row in the page, for the benchmark to compare.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { ServerSheetRow } from '../../src/app/sheets/server-sheet-model.js';
import { ServerRows, WholeRows } from '../../src/ui/sheets/server-sheet-list.js';
import '../../src/ui/theme.css';
import '../../src/ui/modal.css';
import '../../src/ui/sheets/server-sheet.css';

const FLAGS = ['🇩🇪', '🇳🇱', '🇺🇸', '🇫🇮', '🌐'];
const NAMES = ['Germany', 'Netherlands', 'USA', 'Finland', 'Tokyo'];

function rows(n: number): ServerSheetRow[] {
  return Array.from({ length: n }, (_, i) => ({
    key: `s${i}`,
    flag: FLAGS[i % 5]!,
    title: `${NAMES[i % 5]!} ${i + 1}`,
    subtitle: i % 3 === 0 ? `${20 + (i % 180)} ms` : 'Ready',
    selected: i === 3,
    unavailable: i % 25 === 24,
  }));
}

declare global {
  interface Window {
    lfList: {
      /** Draws the list; yields the ms until the first frame after it. */
      show(n: number, whole: boolean): Promise<number>;
      /** Scrolls `px` a frame for `frames` frames; yields each frame's interval in ms. */
      scroll(px: number, frames: number): Promise<number[]>;
    };
  }
}

const panel = document.createElement('div');
panel.className = 'lf-modal-sheet';
panel.innerHTML =
  '<div class="lf-modal-panel lf-server-sheet" style="height:844px;max-height:844px"></div>';
document.getElementById('root')!.append(panel);
const scroller = panel.firstElementChild as HTMLDivElement;

window.lfList = {
  show: (n, whole) =>
    new Promise((resolve) => {
      const start = performance.now();
      const all = rows(n);
      const List = whole ? WholeRows : ServerRows;
      flushSync(() => createRoot(scroller).render(<List rows={all} onSelect={() => undefined} />));
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
    }),
  scroll: (px, frames) =>
    new Promise((resolve) => {
      const intervals: number[] = [];
      let last = performance.now();
      const step = (now: number): void => {
        intervals.push(now - last);
        last = now;
        scroller.scrollTop += px;
        if (intervals.length < frames) requestAnimationFrame(step);
        else resolve(intervals.slice(1));
      };
      requestAnimationFrame(step);
    }),
};
