// The neon arcs drawn off the main thread: the button hands its canvas over once, then each
// frame's arcs as three values; a frame drawn here goes to the compositor without the page.
import { NeonWavePainter } from './neon-wave-painter.js';
import type { LfArcFrame } from './neon-wave-surface.js';

let paper: OffscreenCanvas | null = null;

self.onmessage = (event: MessageEvent<{ canvas: OffscreenCanvas } | LfArcFrame>) => {
  const data = event.data;
  if ('canvas' in data) {
    paper = data.canvas;
    return;
  }
  if (paper === null) return;
  if (paper.width !== data.side) {
    paper.width = data.side;
    paper.height = data.side;
  }
  const ctx = paper.getContext('2d');
  if (ctx === null) return;
  new NeonWavePainter(data.phase, data.state, data.colour).paint(
    ctx,
    data.size,
    data.size,
    data.side / data.size,
  );
};
