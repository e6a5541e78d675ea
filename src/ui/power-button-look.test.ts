/*
 * Pins the numbers behind the power button's glow: the pulse over one clock cycle, the decoration
 * for each look and the blend between two looks. It then rebuilds the eased low-high-low animation
 * in plain arithmetic and checks that, started at the computed offset, it shows the value the
 * clock's pulse has at that moment. Both groups share the fixtures and the rounding helper.
 */
import { describe, expect, it } from 'vitest';
import {
  blendDecoration,
  boxShadowOf,
  cssBlur,
  decorationFor,
  PULSE_HIGH_AT,
  PULSE_LOW_AT,
  PULSE_PERIOD_MS,
  pulseStartOffset,
  pulseValue,
} from './power-button-look.js';

const busy = { busy: true, connected: false, cool: true, hovered: false };
const connected = { busy: false, connected: true, cool: true, hovered: false };
const idle = { busy: false, connected: false, cool: false, hovered: false };

/**
 * Rounds to four places so toEqual can compare whole rows; the order here is that of the expected
 * columns in the table.
 */
const numbers = (look: typeof busy, a: number) => {
  const d = decorationFor(look, a);
  return [d.glowOpacity, d.glowBlur, d.glowSpread, d.ringOpacity, d.violet].map((v) =>
    Number(v.toFixed(4)),
  );
};

describe('power button decoration', () => {
  it('pulses four times a cycle while busy and not at all otherwise', () => {
    expect([0, 1 / 16, 3 / 16, 0.5].map((a) => pulseValue(a, true))).toEqual([
      0.5,
      1,
      expect.closeTo(0, 10),
      expect.closeTo(0.5, 10),
    ]);
    // 1/16 is the top of the busy pulse, so the 0 here comes from the flag and not from the moment
    // chosen.
    expect(pulseValue(1 / 16, false)).toBe(0);
  });

  it.each([
    // look, a, [glow opacity, blur, spread, ring opacity, violet]
    ['busy at the top of a pulse', busy, 1 / 16, [0.46, 44, 5, 0.92, 0]],
    ['busy at the bottom of a pulse', busy, 3 / 16, [0.24, 30, 2, 0.62, 0]],
    ['connected', connected, 0.3, [0.5, 38, 4, 0.92, 1]],
    ['disconnected', idle, 0.3, [0.32, 32, 2, 0.75, 0]],
    ['hovered while disconnected', { ...idle, hovered: true }, 0, [0.46, 32, 2, 0.75, 0]],
    ['hovered while connected', { ...connected, hovered: true }, 0, [0.64, 38, 4, 0.92, 1]],
    // Hover does not count while busy.
    ['hovered while busy', { ...busy, hovered: true }, 3 / 16, [0.24, 30, 2, 0.62, 0]],
  ] as const)('%s', (_name, look, a, expected) => {
    expect(numbers(look, a)).toEqual(expected);
  });

  it('adds the wide violet glow only while connected', () => {
    expect(boxShadowOf(decorationFor(connected, 0))).toContain('rgba(139,92,255,0.220)');
    expect(boxShadowOf(decorationFor(idle, 0))).not.toContain('139,92,255');
    // A blur radius of r has a sigma of 0.577 r + 0.5; CSS blur is twice the sigma.
    expect(cssBlur(60)).toBeCloseTo(70.28, 2);
  });

  it('blends from the old look to the new one over 350 ms', () => {
    const from = decorationFor(idle, 0);
    const to = decorationFor(connected, 0);
    expect(blendDecoration(from, to, 0)).toEqual(from);
    const half = blendDecoration(from, to, 175);
    // Halfway from 0.32 to 0.5: 0.32 + 0.18 / 2 = 0.41.
    expect(half.glowOpacity).toBeCloseTo(0.41, 10);
    expect(half.colour[0]).toBeGreaterThan(to.colour[0]);
    expect(half.colour[0]).toBeLessThan(from.colour[0]);
    // From 350 ms on the target object itself comes back, hence toBe; at 0 ms equal values are
    // enough.
    expect(blendDecoration(from, to, 350)).toBe(to);
    expect(blendDecoration(from, to, 5000)).toBe(to);
  });
});

describe('the compositor pulse', () => {
  // Low → high → low over one period, each half eased as a sine: what the animation shows.
  const animated = (ms: number): number => {
    const half = PULSE_PERIOD_MS / 2;
    const t = ms < half ? ms / half : (PULSE_PERIOD_MS - ms) / half;
    // A quarter of the period gives t = 0.5 and so 0.5 - 0.5 cos(π/2) = 0.5; the high of 1 comes
    // at half the period.
    return 0.5 - 0.5 * Math.cos(Math.PI * t);
  };

  it('starts at the point of its pulse where the clock stands', () => {
    for (const a of [0, 1 / 64, PULSE_HIGH_AT, 0.1, PULSE_LOW_AT, 0.25, 0.4, 0.5, 0.77, 0.999]) {
      const offset = pulseStartOffset(a);
      expect(offset, String(a)).toBeGreaterThanOrEqual(0);
      // Strictly below the period, because animated covers a single run and a full period would be
      // its start again.
      expect(offset, String(a)).toBeLessThan(PULSE_PERIOD_MS);
      expect(animated(offset), String(a)).toBeCloseTo(pulseValue(a, true), 9);
    }
  });

  it('swings between the looks the table gives at the low and the high', () => {
    expect(pulseValue(PULSE_LOW_AT, true)).toBeCloseTo(0, 12);
    expect(pulseValue(PULSE_HIGH_AT, true)).toBeCloseTo(1, 12);
    // The same numbers as the table's busy rows at 3/16 and 1/16, so the two ends of the animation
    // agree with the look computed for a moment.
    expect(numbers(busy, PULSE_LOW_AT)).toEqual([0.24, 30, 2, 0.62, 0]);
    expect(numbers(busy, PULSE_HIGH_AT)).toEqual([0.46, 44, 5, 0.92, 0]);
  });
});
