// The large power button: a dark disc with a ring and glow in the palette's colour, the neon
// arcs, the mascot, the state title, the timer and the subtitle. The arcs are drawn on the
// canvas from the page's one animation clock, so React renders only when the state or texts
// change. Ring and glow are layers of their own whose look is written only when it changes (and
// through a change's 350 ms blend); the busy pulse runs on the compositor as opacity animations
// (the ring's opacity, and a cross-fade of the glow at the pulse's low and high), and the arcs
// are drawn by a worker that owns the canvas where the browser allows it, so a frame's work on
// the main thread is handing the worker three values.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { LfHomeView } from '../app/home/home-view.js';
import {
  onAnimationFrame,
  onReducedMotionChange,
  prefersReducedMotion,
} from './animation-clock.js';
import { MascotArt } from './mascot-art.js';
import { NeonWavePainter } from './neon-wave-painter.js';
import { arcSurfaceFor, type LfArcSurface } from './neon-wave-surface.js';
import {
  DECORATION_BLEND_MS,
  LF_CYAN,
  LF_RED,
  PULSE_HIGH_AT,
  PULSE_LOW_AT,
  PULSE_PERIOD_MS,
  blendDecoration,
  boxShadowOf,
  decorationFor,
  pulseStartOffset,
  ringColourOf,
} from './power-button-look.js';
import type { LfDecoration } from './power-button-look.js';
import './power-button.css';

/** Side of the painter's square, slightly larger than the inner circle. */
export const PAINTER_SIZE = 295;

export type LfPowerButtonView = Pick<
  LfHomeView,
  'state' | 'busy' | 'connected' | 'palette' | 'title' | 'subtitle' | 'titleSize' | 'timer'
> & { readonly powerHover: boolean };

export interface LfPowerButtonProps {
  readonly view: LfPowerButtonView;
  /** The repeating animation's position (0 to 1) at a wall-clock time. */
  readonly phase: (now: number) => number;
  readonly onToggle: () => void;
  readonly onHover: (hover: boolean) => void;
}

interface Motion {
  look: { busy: boolean; connected: boolean; cool: boolean; hovered: boolean };
  state: LfHomeView['state'];
  colour: string;
  from: LfDecoration | null;
  changedAt: number;
  shown: LfDecoration | null;
  /** What the layers show now: the written look, or "pulse" while the compositor pulses. */
  written: string;
  pulse: Animation[];
  painter: NeonWavePainter | null;
}

/**
 * Milliseconds between two frames of the arcs. Each canvas frame costs the compositor about as
 * much again as its drawing, and the soft, slow arcs of the steady states look the same at a
 * third of the display's rate; the quicker busy motions get half of it.
 */
export function arcFrameMs(state: LfHomeView['state']): number {
  return state === 'connecting' || state === 'disconnecting' ? 1000 / 30 : 1000 / 20;
}

interface Layers {
  readonly glow: HTMLElement;
  readonly high: HTMLElement;
  readonly ring: HTMLElement;
}

/** Eases each half of a pulse like the sine it follows. */
const SINE_EASING = 'cubic-bezier(0.37, 0, 0.63, 1)';

function stopPulse(m: Motion): void {
  for (const a of m.pulse) a.cancel();
  m.pulse = [];
}

/** Writes one look to the layers (a still glow, no pulse). */
function writeLook(layers: Layers, shown: LfDecoration): void {
  layers.glow.style.setProperty('--lf-power-shadow', boxShadowOf(shown));
  layers.ring.style.setProperty('--lf-power-ring', ringColourOf(shown));
}

/**
 * The busy pulse on the compositor: the ring's opacity between the pulse's low and high, and
 * the glow as a cross-fade of its look at both, started where the clock's cycle stands.
 */
function startPulse(m: Motion, layers: Layers, a: number): void {
  const low = decorationFor(m.look, PULSE_LOW_AT);
  const high = decorationFor(m.look, PULSE_HIGH_AT);
  layers.glow.style.setProperty('--lf-power-shadow', boxShadowOf(low));
  layers.high.style.setProperty('--lf-power-shadow', boxShadowOf(high));
  layers.ring.style.setProperty('--lf-power-ring', ringColourOf({ ...low, ringOpacity: 1 }));
  const timing: KeyframeAnimationOptions = { duration: PULSE_PERIOD_MS, iterations: Infinity };
  const swing = (from: number, to: number): Keyframe[] => [
    { opacity: from, easing: SINE_EASING },
    { opacity: to, easing: SINE_EASING },
    { opacity: from },
  ];
  m.pulse = [
    layers.ring.animate(swing(low.ringOpacity, high.ringOpacity), timing),
    layers.glow.animate(swing(1, 0), timing),
    layers.high.animate(swing(0, 1), timing),
  ];
  const offset = pulseStartOffset(a);
  for (const animation of m.pulse) animation.currentTime = offset;
}

export function PowerButton({ view, phase, onToggle, onHover }: LfPowerButtonProps) {
  const glow = useRef<HTMLSpanElement>(null);
  const high = useRef<HTMLSpanElement>(null);
  const ring = useRef<HTMLSpanElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const surface = useRef<LfArcSurface | null>(null);
  const motion = useRef<Motion | null>(null);
  const still = useSyncExternalStore(onReducedMotionChange, prefersReducedMotion);
  const cool = view.palette === 'cool';
  const hovered = view.powerHover && !view.busy;
  const look = { busy: view.busy, connected: view.connected, cool, hovered };

  // A change of look starts a 350 ms blend from whatever is on screen now.
  const m = (motion.current ??= {
    look,
    state: view.state,
    colour: cool ? LF_CYAN : LF_RED,
    from: null,
    changedAt: 0,
    shown: null,
    written: '',
    pulse: [],
    painter: null,
  });
  const lookChanged =
    m.look.busy !== look.busy ||
    m.look.connected !== look.connected ||
    m.look.cool !== look.cool ||
    m.look.hovered !== look.hovered;
  if (lookChanged || m.state !== view.state) {
    m.from = m.shown;
    m.changedAt = performance.timeOrigin + performance.now();
    m.look = look;
    m.state = view.state;
    m.colour = cool ? LF_CYAN : LF_RED;
  }

  // Declared first, so the surface is there when the drawing effect first runs.
  useEffect(() => {
    if (canvas.current === null) return;
    const made = arcSurfaceFor(canvas.current);
    surface.current = made;
    return () => {
      made.close();
      surface.current = null;
      // A surface that comes back draws the arcs afresh.
      m.painter = null;
    };
  }, [m]);

  useEffect(() => {
    const draw = (now: number, a: number, moving: boolean): void => {
      const layers =
        glow.current !== null && high.current !== null && ring.current !== null
          ? { glow: glow.current, high: high.current, ring: ring.current }
          : null;
      if (layers === null) return;
      const target = decorationFor(m.look, a);
      const blending = m.from !== null && now - m.changedAt < DECORATION_BLEND_MS;
      const shown = blending ? blendDecoration(m.from!, target, now - m.changedAt) : target;
      m.shown = shown;
      if (moving && m.look.busy && !blending) {
        if (m.written !== 'pulse') {
          m.written = 'pulse';
          startPulse(m, layers, a);
        }
      } else {
        const key = `${boxShadowOf(shown)}|${ringColourOf(shown)}`;
        if (key !== m.written) {
          if (m.written === 'pulse') stopPulse(m);
          m.written = key;
          writeLook(layers, shown);
        }
      }
      const painter = new NeonWavePainter(a, m.state, m.colour);
      if (m.painter !== null && !painter.shouldRepaint(m.painter)) return;
      m.painter = painter;
      const dpr = window.devicePixelRatio || 1;
      surface.current?.draw(painter, PAINTER_SIZE, Math.round(PAINTER_SIZE * dpr));
    };
    // A new look is written afresh, and a pulse of the old one ends.
    stopPulse(m);
    m.written = '';
    if (still) {
      // A still frame: the state's look at the start of the cycle, without the blend.
      m.from = null;
      draw(m.changedAt, 0, false);
      return;
    }
    const stop = onAnimationFrame((now) => draw(now, phase(now), true), arcFrameMs(view.state));
    return () => {
      stop();
      stopPulse(m);
    };
  }, [m, phase, still, view.state, view.busy, view.connected, cool, hovered]);

  const tappable = !view.busy;
  return (
    <button
      type="button"
      data-testid="power-button"
      className={`lf-power lf-power-${view.palette}${hovered ? ' lf-power-hover' : ''}${
        tappable ? '' : ' lf-power-busy'
      }`}
      aria-disabled={tappable ? undefined : true}
      onClick={() => {
        if (tappable) onToggle();
      }}
      onPointerEnter={() => onHover(true)}
      onPointerLeave={() => onHover(false)}
    >
      {/* Glow (its pulse's high cross-faded over it) and ring, each on a layer of its own. */}
      <span ref={glow} className="lf-power-glow" aria-hidden="true" />
      <span ref={high} className="lf-power-glow lf-power-glow-high" aria-hidden="true" />
      <span ref={ring} className="lf-power-ring" aria-hidden="true" />
      <span className="lf-power-inner" aria-hidden="true" />
      <canvas ref={canvas} className="lf-power-waves" aria-hidden="true" />
      <span className={`lf-power-content${view.timer !== null ? ' lf-power-with-timer' : ''}`}>
        <MascotArt width={148} height={154} />
        <span
          className="lf-power-title"
          data-testid="state-title"
          style={{ fontSize: view.titleSize }}
        >
          {view.title}
        </span>
        {view.timer !== null && (
          <span className="lf-power-timer" data-testid="timer">
            {view.timer}
          </span>
        )}
        <span
          className={`lf-power-subtitle${view.state === 'disconnecting' ? ' lf-power-warn' : ''}`}
        >
          {view.subtitle}
        </span>
      </span>
    </button>
  );
}
