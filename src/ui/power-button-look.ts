// The power button's decoration as numbers: the pulse of the busy states, the glow and ring
// table, the hover boost, and the 350 ms blend from the old look to the new one.

export const LF_CYAN = '#22e4ff';
export const LF_RED = '#ff3d6e';
export const LF_VIOLET = '#8b5cff';

export const DECORATION_BLEND_MS = 350;

export interface LfDecoration {
  readonly glowOpacity: number;
  /** Blur radius in the toolkit's sense (sigma ≈ 0.577 × radius + 0.5). */
  readonly glowBlur: number;
  readonly glowSpread: number;
  readonly ringOpacity: number;
  /** 0 to 1: share of the wide violet glow (1 while connected). */
  readonly violet: number;
  /** Ring and glow colour as [r, g, b]. */
  readonly colour: readonly [number, number, number];
}

export interface LfLookInput {
  readonly busy: boolean;
  readonly connected: boolean;
  readonly cool: boolean;
  readonly hovered: boolean;
}

function rgbOf(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** One pulse of the busy states: four per 6400 ms cycle. */
export const PULSE_PERIOD_MS = 1600;
/** Cycle positions of a pulse's low (the sine at -1) and high (at +1). */
export const PULSE_LOW_AT = 3 / 16;
export const PULSE_HIGH_AT = 1 / 16;

/**
 * Milliseconds into a pulse that runs low → high → low (the compositor's animation) at cycle
 * position `a`.
 */
export function pulseStartOffset(a: number): number {
  const since = ((a - PULSE_LOW_AT) * 6400) % PULSE_PERIOD_MS;
  return since < 0 ? since + PULSE_PERIOD_MS : since;
}

/** Four pulses per 6400 ms cycle while busy, none otherwise. */
export function pulseValue(a: number, busy: boolean): number {
  return busy ? Math.sin(a * Math.PI * 8) * 0.5 + 0.5 : 0;
}

/** The decoration a state asks for at cycle position `a`. */
export function decorationFor(look: LfLookInput, a: number): LfDecoration {
  const p = pulseValue(a, look.busy);
  let glowOpacity: number, glowBlur: number, glowSpread: number, ringOpacity: number;
  if (look.busy) {
    glowOpacity = 0.24 + 0.22 * p;
    glowBlur = 30 + 14 * p;
    glowSpread = 2 + 3 * p;
    ringOpacity = 0.62 + 0.3 * p;
  } else if (look.connected) {
    [glowOpacity, glowBlur, glowSpread, ringOpacity] = [0.5, 38, 4, 0.92];
  } else {
    [glowOpacity, glowBlur, glowSpread, ringOpacity] = [0.32, 32, 2, 0.75];
  }
  // Hover only counts when the button takes taps.
  if (look.hovered && !look.busy) glowOpacity = Math.min(1, glowOpacity + 0.14);
  return {
    glowOpacity,
    glowBlur,
    glowSpread,
    ringOpacity,
    violet: look.connected ? 1 : 0,
    colour: rgbOf(look.cool ? LF_CYAN : LF_RED),
  };
}

const mix = (a: number, b: number, t: number): number => a + (b - a) * t;

/** Ease-in-out: a linear blend starts and stops abruptly. */
function ease(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** `from` blended towards `to` after `elapsedMs` of the 350 ms change. */
export function blendDecoration(
  from: LfDecoration,
  to: LfDecoration,
  elapsedMs: number,
): LfDecoration {
  const t = ease(Math.min(1, Math.max(0, elapsedMs / DECORATION_BLEND_MS)));
  if (t >= 1) return to;
  return {
    glowOpacity: mix(from.glowOpacity, to.glowOpacity, t),
    glowBlur: mix(from.glowBlur, to.glowBlur, t),
    glowSpread: mix(from.glowSpread, to.glowSpread, t),
    ringOpacity: mix(from.ringOpacity, to.ringOpacity, t),
    violet: mix(from.violet, to.violet, t),
    colour: [
      Math.round(mix(from.colour[0], to.colour[0], t)),
      Math.round(mix(from.colour[1], to.colour[1], t)),
      Math.round(mix(from.colour[2], to.colour[2], t)),
    ],
  };
}

/** A toolkit blur radius as a CSS box-shadow blur (which is twice the sigma). */
export function cssBlur(radius: number): number {
  return 2 * (0.57735 * radius + 0.5);
}

/** The button's glow as a CSS box-shadow. */
export function boxShadowOf(d: LfDecoration): string {
  const [r, g, b] = d.colour;
  const glow = `0 0 ${cssBlur(d.glowBlur).toFixed(1)}px ${d.glowSpread.toFixed(1)}px rgba(${r},${g},${b},${d.glowOpacity.toFixed(3)})`;
  if (d.violet <= 0) return glow;
  const [vr, vg, vb] = rgbOf(LF_VIOLET);
  return `${glow}, 0 0 ${cssBlur(60).toFixed(1)}px 6px rgba(${vr},${vg},${vb},${(0.22 * d.violet).toFixed(3)})`;
}

/** The ring: a thin border in the palette colour. */
export function ringColourOf(d: LfDecoration): string {
  const [r, g, b] = d.colour;
  return `rgba(${r},${g},${b},${d.ringOpacity.toFixed(3)})`;
}
