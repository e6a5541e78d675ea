// The ring of soft glowing arcs inside the power button. The geometry is plain arithmetic so it
// can be checked without a browser; `paint` only needs the few canvas calls named below.

import type { VlessConnectionState } from '../links/platform/vless-status.js';

/** One soft arc: blur sigma, opacity, start and sweep (radians, clockwise from 3 o'clock), width. */
export interface LfSoftArc {
  readonly blur: number;
  readonly opacity: number;
  readonly start: number;
  readonly sweep: number;
  readonly width: number;
}

/** One stroke of an arc as it is drawn. */
export interface LfArcStroke {
  readonly start: number;
  readonly sweep: number;
  readonly width: number;
  readonly opacity: number;
  /** Blur sigma; 0 for the sharp core. */
  readonly blur: number;
  readonly white: boolean;
}

/** The part of CanvasRenderingContext2D the painter uses. */
export interface LfArcCanvas {
  shadowBlur: number;
  shadowColor: string;
  shadowOffsetX: number;
  lineCap: CanvasLineCap;
  lineWidth: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  clearRect(x: number, y: number, w: number, h: number): void;
}

const TAU = Math.PI * 2;
/** How far left of the canvas a blurred stroke is drawn (its shadow is moved back). */
const SHADOW_AWAY = 2000;
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Radius of the circle the arcs run on, for a canvas of that size. */
export function arcRadius(width: number, height: number): number {
  return Math.min(width, height) / 2 - 3.5;
}

/** The arcs of one frame, in drawing order. */
export function softArcs(phase: number, state: VlessConnectionState): LfSoftArc[] {
  const t = phase;
  const phi = t * TAU;
  const arc = (blur: number, opacity: number, start: number, sweep: number, width: number) => ({
    blur,
    opacity,
    start,
    sweep,
    width,
  });
  switch (state) {
    case 'connecting': {
      const s = t * 2 * TAU - Math.PI / 2;
      return [arc(11, 0.34, s, 0.95, 3.2), arc(18, 0.13, s - 0.48, 1.35, 5.2)];
    }
    case 'disconnecting': {
      const s = -Math.PI / 2 - 2 * phi;
      return [arc(10, 0.16 + 0.16 * (0.5 + 0.5 * Math.sin(3 * phi)), s, 0.86, 3)];
    }
    case 'connected': {
      const s = phi - Math.PI / 2 + 0.28 * Math.sin(2 * phi) + 0.1 * Math.sin(5 * phi);
      return [
        arc(12, 0.23, s, 1.18, 3),
        arc(21, 0.08, s - 0.36, 1.75, 6),
        arc(10, 0.13, s + 0.92 * Math.PI + 0.18 * Math.sin(3 * phi + 1.1), 0.88, 2.6),
      ];
    }
    default: {
      const s = -Math.PI / 2 - phi;
      const b = 0.82 + 0.18 * Math.sin(2 * phi);
      return [arc(12, 0.18 * b, s, 1.05, 3), arc(22, 0.055 * b, s + 0.35, 1.58, 6.5)];
    }
  }
}

/** The blurred glow in the arc's colour, then the thinner, shorter white core. */
export function arcStrokes(arc: LfSoftArc): [LfArcStroke, LfArcStroke] {
  return [
    {
      start: arc.start,
      sweep: arc.sweep,
      width: arc.width,
      opacity: clamp(arc.opacity, 0, 1),
      blur: arc.blur,
      white: false,
    },
    {
      start: arc.start + 0.05,
      sweep: Math.max(0.08, arc.sweep - 0.1),
      width: Math.max(1, arc.width * 0.36),
      opacity: clamp(arc.opacity * 0.34, 0, 0.18),
      blur: 0,
      white: true,
    },
  ];
}

/** "#rrggbb" with an opacity, as a CSS colour. */
export function rgba(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${opacity.toFixed(3)})`;
}

export class NeonWavePainter {
  constructor(
    readonly phase: number,
    readonly state: VlessConnectionState,
    /** "#rrggbb": the ring colour of the button's palette. */
    readonly colour: string,
  ) {}

  shouldRepaint(old: NeonWavePainter): boolean {
    if (old.phase !== this.phase || old.state !== this.state) return true;
    return old.colour !== this.colour;
  }

  /**
   * Draws on a canvas of `width` x `height` CSS pixels whose bitmap is `scale` times larger.
   * Everything is computed in bitmap pixels, so the blur sigma does not depend on the
   * context's transform.
   */
  paint(canvas: LfArcCanvas, width: number, height: number, scale = 1): void {
    canvas.clearRect(0, 0, width * scale, height * scale);
    const rect = {
      cx: (width / 2) * scale,
      cy: (height / 2) * scale,
      r: arcRadius(width, height) * scale,
    };
    canvas.lineCap = 'round';
    for (const arc of softArcs(this.phase, this.state)) this._drawSoftArc(canvas, rect, arc, scale);
    canvas.shadowColor = 'transparent';
    canvas.shadowBlur = 0;
    canvas.shadowOffsetX = 0;
  }

  _drawSoftArc(
    canvas: LfArcCanvas,
    rect: { cx: number; cy: number; r: number },
    arc: LfSoftArc,
    scale: number,
  ): void {
    for (const stroke of arcStrokes(arc)) {
      const colour = rgba(stroke.white ? '#ffffff' : this.colour, stroke.opacity);
      // A blurred stroke is drawn as the shadow of a stroke placed off the canvas: only the
      // blur lands on it. Shadow blur is twice the sigma and ignores the transform.
      const away = stroke.blur > 0 ? SHADOW_AWAY * scale : 0;
      canvas.shadowColor = stroke.blur > 0 ? colour : 'transparent';
      canvas.shadowBlur = stroke.blur > 0 ? 2 * stroke.blur * scale : 0;
      canvas.shadowOffsetX = away;
      canvas.strokeStyle = stroke.blur > 0 ? '#000000' : colour;
      canvas.lineWidth = stroke.width * scale;
      canvas.beginPath();
      canvas.arc(rect.cx - away, rect.cy, rect.r, stroke.start, stroke.start + stroke.sweep);
      canvas.stroke();
    }
  }
}
