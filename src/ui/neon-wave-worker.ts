// The neon arcs drawn off the main thread: the button hands its canvas over once, then each
// frame's arcs as three values; a frame drawn here goes to the compositor without the page.
import { NeonGlowCache } from './neon-wave-glow-cache.js';
import { NeonWavePainter } from './neon-wave-painter.js';
import type { LfArcFrame } from './neon-wave-surface.js';

let paper: OffscreenCanvas | null = null;
const glows = new NeonGlowCache((w, h) => new OffscreenCanvas(w, h));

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
  glows.paint(
    ctx,
    new NeonWavePainter(data.phase, data.state, data.colour),
    data.size,
    data.size,
    data.side / data.size,
  );
};
