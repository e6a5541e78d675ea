// Where the neon arcs are drawn: on a worker that owns the canvas when the browser can hand a
// canvas over (its drawing, in software the larger part of a frame, then leaves the main
// thread), else on the canvas itself.
import type { VlessConnectionState } from '../links/platform/vless-status.js';
import type { NeonWavePainter } from './neon-wave-painter.js';

/** One frame of arcs, as it travels to the worker. */
export interface LfArcFrame {
  readonly phase: number;
  readonly state: VlessConnectionState;
  readonly colour: string;
  /** Side in CSS pixels, and of the bitmap in device pixels. */
  readonly size: number;
  readonly side: number;
}

export interface LfArcSurface {
  draw(painter: NeonWavePainter, size: number, side: number): void;
  close(): void;
}

/** Where a canvas cannot be handed over (older browsers): the plain painter, on the page. */
function onCanvas(canvas: HTMLCanvasElement): LfArcSurface {
  return {
    draw(painter, size, side) {
      if (canvas.width !== side) {
        canvas.width = side;
        canvas.height = side;
      }
      const ctx = canvas.getContext('2d');
      if (ctx !== null) painter.paint(ctx, size, size, side / size);
    },
    close() {},
  };
}

/** A canvas can be handed over once; a canvas already drawn on stays with the page. */
export function arcSurfaceFor(canvas: HTMLCanvasElement): LfArcSurface {
  if (typeof Worker === 'undefined' || !('transferControlToOffscreen' in canvas)) {
    return onCanvas(canvas);
  }
  let worker: Worker | null = null;
  let offscreen: OffscreenCanvas;
  try {
    worker = new Worker(new URL('./neon-wave-worker.ts', import.meta.url), { type: 'module' });
    offscreen = canvas.transferControlToOffscreen();
  } catch {
    worker?.terminate();
    return onCanvas(canvas);
  }
  const drawer = worker;
  drawer.postMessage({ canvas: offscreen }, [offscreen]);
  return {
    draw(painter, size, side) {
      const frame: LfArcFrame = {
        phase: painter.phase,
        state: painter.state,
        colour: painter.colour,
        size,
        side,
      };
      drawer.postMessage(frame);
    },
    close() {
      drawer.terminate();
    },
  };
}
