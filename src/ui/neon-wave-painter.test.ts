/*
 * Pins the arc geometry and the canvas calls of the neon ring without a browser. The pure
 * functions are checked against worked numbers, then whole frames are painted into a recording
 * canvas that copies the drawing state at every stroke. The two meet in the frame test, where
 * recorded strokes are compared with the arcs computed for the same phase and state.
 */
import { describe, expect, it } from 'vitest';
import type { VlessConnectionState } from '../links/platform/vless-status.js';
import { NeonWavePainter, arcRadius, arcStrokes, softArcs } from './neon-wave-painter.js';
import type { LfArcCanvas } from './neon-wave-painter.js';

const PI = Math.PI;
const STATES: VlessConnectionState[] = [
  'connecting',
  'disconnecting',
  'connected',
  'disconnected',
  'unknown',
];

interface Stroke {
  cx: number;
  cy: number;
  r: number;
  start: number;
  end: number;
  width: number;
  colour: string;
  blur: number;
  offset: number;
}

/** Records what reaches the canvas: every stroke with the state it was drawn in. */
class RecordingCanvas implements LfArcCanvas {
  shadowBlur = 0;
  shadowColor = 'transparent';
  shadowOffsetX = 0;
  lineCap: CanvasLineCap = 'butt';
  lineWidth = 1;
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  readonly strokes: Stroke[] = [];
  private _arc: Omit<Stroke, 'width' | 'colour' | 'blur' | 'offset'> | null = null;
  beginPath(): void {
    this._arc = null;
  }
  arc(cx: number, cy: number, r: number, start: number, end: number): void {
    this._arc = { cx, cy, r, start, end };
  }
  stroke(): void {
    // A blurred stroke itself lies off the canvas and only its shadow shows, so the shadow's
    // colour is the one recorded.
    const blurred = this.shadowBlur > 0;
    this.strokes.push({
      ...this._arc!,
      width: this.lineWidth,
      colour: blurred ? this.shadowColor : String(this.strokeStyle),
      blur: this.shadowBlur,
      offset: this.shadowOffsetX,
    });
  }
  clearRect(): void {
    // Drops earlier strokes whatever the rectangle, so strokes holds a single frame even if one
    // canvas is painted twice.
    this.strokes.length = 0;
  }
}

describe('neon wave painter', () => {
  it('runs the arcs on a circle of radius min(w, h) / 2 − 3.5', () => {
    expect(arcRadius(295, 295)).toBe(144);
    expect(arcRadius(400, 295)).toBe(144);
    const canvas = new RecordingCanvas();
    // At scale 2 the centre is 147.5 * 2 = 295 and the radius 144 * 2 = 288. A glow is drawn at
    // 295 - 4000 with a shadow offset of 4000, a core at 295 with offset 0, so both sums give 295.
    new NeonWavePainter(0.3, 'connected', '#22e4ff').paint(canvas, 295, 295, 2);
    for (const s of canvas.strokes) {
      // Where it lands on the canvas: a blurred stroke is drawn off the canvas and its
      // shadow moved back.
      expect([s.cx + s.offset, s.cy, s.r]).toEqual([295, 295, 288]);
    }
  });

  // Connecting makes two turns a cycle, so t = 0.25 is half a turn: -π/2 + π = π/2. Disconnecting
  // makes two turns the other way and is at -π/2 - π by then; disconnected makes one turn
  // backwards and gets there at t = 0.5.
  it.each([
    // state, t, expected start angles of the arcs
    ['connecting', 0, [-PI / 2, -PI / 2 - 0.48]],
    ['connecting', 0.25, [PI / 2, PI / 2 - 0.48]],
    ['disconnecting', 0.25, [-PI / 2 - PI]],
    ['connected', 0, [-PI / 2, -PI / 2 - 0.36, -PI / 2 + 0.92 * PI + 0.18 * Math.sin(1.1)]],
    ['disconnected', 0.5, [-PI / 2 - PI, -PI / 2 - PI + 0.35]],
    ['unknown', 0, [-PI / 2, -PI / 2 + 0.35]],
  ] as const)('%s at t = %s starts its arcs where the motion says', (state, t, starts) => {
    const arcs = softArcs(t, state);
    // Checked first, since the loop below runs over the arcs and would pass over an expected start
    // that has no arc.
    expect(arcs.map((a) => a.start)).toHaveLength(starts.length);
    arcs.forEach((a, i) => expect(a.start).toBeCloseTo(starts[i]!, 10));
  });

  it('gives each state its blur, opacity, sweep and width', () => {
    const pick = (state: VlessConnectionState, t = 0) =>
      softArcs(t, state).map((a) => [a.blur, +a.opacity.toFixed(4), a.sweep, a.width]);
    expect(pick('connecting')).toEqual([
      [11, 0.34, 0.95, 3.2],
      [18, 0.13, 1.35, 5.2],
    ]);
    expect(pick('connected')).toEqual([
      [12, 0.23, 1.18, 3],
      [21, 0.08, 1.75, 6],
      [10, 0.13, 0.88, 2.6],
    ]);
    // b = 0.82 + 0.18 sin 2φ: 1 at t = 1/8.
    expect(pick('disconnected', 1 / 8)).toEqual([
      [12, 0.18, 1.05, 3],
      [22, 0.055, 1.58, 6.5],
    ]);
  });

  it('swings the disconnecting arc between 0.16 and 0.32, three times a cycle', () => {
    // sin 3φ repeats every 200 of the 600 samples, so the highs fall on samples 50, 250 and 450
    // and the lows on 150, 350 and 550.
    const samples = Array.from({ length: 600 }, (_, i) => softArcs(i / 600, 'disconnecting')[0]!);
    const opacities = samples.map((a) => a.opacity);
    expect(Math.min(...opacities)).toBeCloseTo(0.16, 4);
    expect(Math.max(...opacities)).toBeCloseTo(0.32, 4);
    // Neighbours wrap around the cycle at both ends. The strict test on the left and the loose one
    // on the right count a flat top of two equal samples once.
    const peaks = opacities.filter(
      (o, i) => o > opacities.at(i - 1)! && o >= opacities[(i + 1) % opacities.length]!,
    );
    expect(peaks).toHaveLength(3);
  });

  it('draws each arc as a clamped glow and a thin, shorter, faint white core', () => {
    // The later rows reach the limits: opacity 1.7 gives a glow of 1 and a core of 0.578 cut to
    // 0.18, sweep 0.1 - 0.1 is raised to 0.08, and width 2 * 0.36 = 0.72 is raised to 1.
    const cases = [
      // arc → [glow opacity, core start offset, core sweep, core width, core opacity]
      [{ blur: 10, opacity: 0.3, start: 1, sweep: 1, width: 3 }, [0.3, 0.05, 0.9, 1.08, 0.102]],
      [{ blur: 10, opacity: 1.7, start: 1, sweep: 0.1, width: 2 }, [1, 0.05, 0.08, 1, 0.18]],
      [{ blur: 10, opacity: -0.2, start: 1, sweep: 0.15, width: 6 }, [0, 0.05, 0.08, 2.16, 0]],
    ] as const;
    for (const [arc, [glowOpacity, offset, sweep, width, opacity]] of cases) {
      const [glow, core] = arcStrokes(arc);
      expect(glow).toMatchObject({
        blur: 10,
        opacity: glowOpacity,
        width: arc.width,
        white: false,
      });
      expect(core.blur).toBe(0);
      expect(core.white).toBe(true);
      expect(core.start - arc.start).toBeCloseTo(offset, 10);
      expect(core.sweep).toBeCloseTo(sweep, 10);
      expect(core.width).toBeCloseTo(width, 10);
      expect(core.opacity).toBeCloseTo(opacity, 10);
    }
  });

  it('paints at most six strokes a frame: a blurred glow in the colour, then a sharp white core', () => {
    for (const state of STATES) {
      for (const t of [0, 0.13, 0.5, 0.99]) {
        const canvas = new RecordingCanvas();
        new NeonWavePainter(t, state, '#ff3d6e').paint(canvas, 295, 295, 2);
        const arcs = softArcs(t, state);
        expect(canvas.strokes.length).toBeLessThanOrEqual(6);
        expect(canvas.strokes).toHaveLength(arcs.length * 2);
        arcs.forEach((arc, i) => {
          const glow = canvas.strokes[2 * i]!;
          const core = canvas.strokes[2 * i + 1]!;
          // Shadow blur is twice the sigma, in bitmap pixels.
          expect(glow.blur).toBeCloseTo(2 * arc.blur * 2, 10);
          expect(glow.colour).toMatch(/^rgba\(255,61,110,/);
          expect(glow.end - glow.start).toBeCloseTo(arc.sweep, 10);
          // The shadow state set for the glow has to be cleared before the core is stroked, or the
          // core would be blurred and shifted too.
          expect([core.blur, core.offset]).toEqual([0, 0]);
          expect(core.colour).toMatch(/^rgba\(255,255,255,/);
        });
      }
    }
  });

  it('repaints exactly when the phase, the state or the colour differ', () => {
    const base = new NeonWavePainter(0.5, 'connected', '#22e4ff');
    const cases: [NeonWavePainter, boolean][] = [
      [new NeonWavePainter(0.5, 'connected', '#22e4ff'), false],
      [new NeonWavePainter(0.51, 'connected', '#22e4ff'), true],
      [new NeonWavePainter(0.5, 'connecting', '#22e4ff'), true],
      [new NeonWavePainter(0.5, 'connected', '#ff3d6e'), true],
    ];
    // The base stands for the frame already drawn; after the identical first row, each row changes
    // one field alone.
    for (const [next, repaint] of cases) expect(next.shouldRepaint(base)).toBe(repaint);
  });
});
