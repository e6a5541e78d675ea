// The one animation clock of the page: a single requestAnimationFrame loop that runs while
// anything listens. The power button's pulse and the neon painter both take their frame here.

export type LfFrameListener = (now: number) => void;

const listeners = new Set<LfFrameListener>();
let handle: number | null = null;

function tick(timestamp: number): void {
  handle = null;
  // Wall-clock milliseconds, the time base of the controller's repeating animation.
  const now = performance.timeOrigin + timestamp;
  for (const listener of [...listeners]) listener(now);
  if (listeners.size > 0) handle = requestAnimationFrame(tick);
}

/** Calls `listener` once a frame until the returned function is called. */
export function onAnimationFrame(listener: LfFrameListener): () => void {
  listeners.add(listener);
  handle ??= requestAnimationFrame(tick);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && handle !== null) {
      cancelAnimationFrame(handle);
      handle = null;
    }
  };
}

const REDUCED = '(prefers-reduced-motion: reduce)';

/** True while the user asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return window.matchMedia(REDUCED).matches;
}

/** Calls `listener` whenever that wish changes; the returned function stops it. */
export function onReducedMotionChange(listener: () => void): () => void {
  const query = window.matchMedia(REDUCED);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}
