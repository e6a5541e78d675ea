// The large power button: a dark disc with a ring and glow in the palette's colour, the neon
// arcs, the mascot, the state title, the timer and the subtitle. Its glow pulses from the
// page's one animation clock; decoration and arcs are written straight to the DOM and canvas
// each frame, so React renders only when the state or texts change.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { LfHomeView } from '../app/home/home-view.js';
import {
  onAnimationFrame,
  onReducedMotionChange,
  prefersReducedMotion,
} from './animation-clock.js';
import { MascotArt } from './mascot-art.js';
import { NeonWavePainter } from './neon-wave-painter.js';
import {
  LF_CYAN,
  LF_RED,
  blendDecoration,
  boxShadowOf,
  decorationFor,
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
  shadow: string;
  painter: NeonWavePainter | null;
}

export function PowerButton({ view, phase, onToggle, onHover }: LfPowerButtonProps) {
  const glow = useRef<HTMLSpanElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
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
    shadow: '',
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

  useEffect(() => {
    const draw = (now: number, a: number): void => {
      const node = glow.current;
      const paper = canvas.current;
      if (node === null || paper === null) return;
      const target = decorationFor(m.look, a);
      const shown = m.from === null ? target : blendDecoration(m.from, target, now - m.changedAt);
      m.shown = shown;
      const shadow = boxShadowOf(shown);
      if (shadow !== m.shadow) {
        m.shadow = shadow;
        node.style.setProperty('--lf-power-shadow', shadow);
        node.style.setProperty('--lf-power-ring', ringColourOf(shown));
      }
      const painter = new NeonWavePainter(a, m.state, m.colour);
      if (m.painter !== null && !painter.shouldRepaint(m.painter)) return;
      m.painter = painter;
      const dpr = window.devicePixelRatio || 1;
      const side = Math.round(PAINTER_SIZE * dpr);
      if (paper.width !== side) {
        paper.width = side;
        paper.height = side;
      }
      const ctx = paper.getContext('2d');
      if (ctx !== null) painter.paint(ctx, PAINTER_SIZE, PAINTER_SIZE, side / PAINTER_SIZE);
    };
    if (still) {
      // A still frame: the state's look at the start of the cycle, without the blend.
      m.from = null;
      draw(m.changedAt, 0);
      return;
    }
    return onAnimationFrame((now) => draw(now, phase(now)));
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
      {/* Ring and glow on a layer of their own: their pulse repaints nothing else. */}
      <span ref={glow} className="lf-power-glow" aria-hidden="true" />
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
