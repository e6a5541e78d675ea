// The neon arcs drawn from kept glows. Blurring is most of a frame's cost, and a blurred arc
// turned round the centre is the same picture as the arc blurred where it lands, so each glow
// is blurred once (at start angle 0, full opacity, into a bitmap just large enough for its
// halo) and every frame places it by rotation and opacity; the sharp white cores are cheap and
// are stroked as before.
import {
  arcRadius,
  arcStrokes,
  rgba,
  softArcs,
  type LfArcStroke,
  type NeonWavePainter,
} from './neon-wave-painter.js';

/** Enough of a 2D context (of a canvas or an offscreen canvas) to draw kept glows. */
type LfContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type LfBitmap = HTMLCanvasElement | OffscreenCanvas;

interface KeptGlow {
  readonly bitmap: LfBitmap;
  /** Where the bitmap's top-left corner sits, relative to the circle's centre, unrotated. */
  readonly x: number;
  readonly y: number;
}

/** How far a blur of that sigma visibly reaches beyond its stroke. */
const HALO = 3;

/** The box round the arc from 0 over `sweep` on a circle of radius `r` at the origin. */
function arcBox(r: number, sweep: number): { x0: number; y0: number; x1: number; y1: number } {
  const angles = [0, sweep];
  for (const quarter of [Math.PI / 2, Math.PI, (3 * Math.PI) / 2]) {
    if (quarter < sweep) angles.push(quarter);
  }
  const xs = angles.map((a) => r * Math.cos(a));
  const ys = angles.map((a) => r * Math.sin(a));
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

export class NeonGlowCache {
  private readonly kept = new Map<string, KeptGlow>();
  private key = '';

  constructor(private readonly makeBitmap: (w: number, h: number) => LfBitmap) {}

  /** Draws the painter's arcs on `ctx`, a bitmap `scale` times `width` x `height` CSS pixels. */
  paint(ctx: LfContext, painter: NeonWavePainter, width: number, height: number, scale = 1): void {
    const frameKey = `${painter.state}|${painter.colour}|${width}|${height}|${scale}`;
    if (frameKey !== this.key) {
      this.kept.clear();
      this.key = frameKey;
    }
    const cx = (width / 2) * scale;
    const cy = (height / 2) * scale;
    const r = arcRadius(width, height) * scale;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width * scale, height * scale);
    ctx.lineCap = 'round';
    softArcs(painter.phase, painter.state).forEach((arc, index) => {
      const [glow, core] = arcStrokes(arc);
      const kept = this.glowFor(index, glow, painter.colour, r, scale);
      ctx.globalAlpha = glow.opacity;
      ctx.setTransform(
        Math.cos(glow.start),
        Math.sin(glow.start),
        -Math.sin(glow.start),
        Math.cos(glow.start),
        cx,
        cy,
      );
      ctx.drawImage(kept.bitmap, kept.x, kept.y);
      ctx.globalAlpha = 1;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.strokeStyle = rgba('#ffffff', core.opacity);
      ctx.lineWidth = core.width * scale;
      ctx.beginPath();
      ctx.arc(cx, cy, r, core.start, core.start + core.sweep);
      ctx.stroke();
    });
  }

  private glowFor(
    index: number,
    glow: LfArcStroke,
    colour: string,
    r: number,
    scale: number,
  ): KeptGlow {
    // Opacity is left to the frame; sweep, width and blur are fixed per state.
    const key = `${index}|${glow.sweep}|${glow.width}|${glow.blur}`;
    const found = this.kept.get(key);
    if (found !== undefined) return found;
    const pad = (HALO * glow.blur + glow.width) * scale;
    const box = arcBox(r, glow.sweep);
    const x = Math.floor(box.x0 - pad);
    const y = Math.floor(box.y0 - pad);
    const w = Math.ceil(box.x1 + pad) - x;
    const h = Math.ceil(box.y1 + pad) - y;
    const bitmap = this.makeBitmap(w, h);
    const ctx = bitmap.getContext('2d') as LfContext | null;
    if (ctx !== null) {
      // The blur as the shadow of a stroke drawn off the bitmap, as the painter does.
      const away = w + 2 * pad;
      ctx.lineCap = 'round';
      ctx.shadowColor = rgba(colour, 1);
      ctx.shadowBlur = 2 * glow.blur * scale;
      ctx.shadowOffsetX = away;
      ctx.strokeStyle = '#000000';
      ctx.lineWidth = glow.width * scale;
      ctx.beginPath();
      ctx.arc(-x - away, -y, r, 0, glow.sweep);
      ctx.stroke();
    }
    const made = { bitmap, x, y };
    this.kept.set(key, made);
    return made;
  }
}
