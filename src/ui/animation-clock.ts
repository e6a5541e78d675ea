// The one animation clock of the page: a single loop of animation frames that runs while
// anything listens and the page is shown. The power button's pulse and the neon painter both
// take their frame here. A listener may ask for a lower rate; the clock then sleeps between
// frames instead of waking every display refresh, and it never runs while the page is hidden.

export type LfFrameListener = (now: number) => void;

/** Rides along with the other listeners' frames and asks for none of its own. */
export const LF_ANY_RATE = Infinity;

const listeners = new Map<LfFrameListener, number>();
let handle: number | null = null;
let sleeper: ReturnType<typeof setTimeout> | null = null;
let lastTick = 0;
let watchingVisibility = false;

const hidden = (): boolean => typeof document !== 'undefined' && document.hidden;

/** The shortest gap any listener asks for. */
function gapMs(): number {
  let gap = LF_ANY_RATE;
  for (const every of listeners.values()) gap = Math.min(gap, every);
  return gap;
}

function tick(timestamp: number): void {
  handle = null;
  lastTick = timestamp;
  // Wall-clock milliseconds, the time base of the controller's repeating animation.
  const now = performance.timeOrigin + timestamp;
  for (const listener of [...listeners.keys()]) listener(now);
  schedule();
}

function schedule(): void {
  if (handle !== null || sleeper !== null || hidden()) return;
  const gap = gapMs();
  if (gap === LF_ANY_RATE) return;
  // A frame is about 16 ms: wait for the one nearest the gap, then take it.
  const wait = lastTick + gap - performance.now() - 8;
  if (wait <= 0) {
    handle = requestAnimationFrame(tick);
    return;
  }
  sleeper = setTimeout(() => {
    sleeper = null;
    if (listeners.size > 0 && !hidden()) handle = requestAnimationFrame(tick);
  }, wait);
}

function halt(): void {
  if (handle !== null) cancelAnimationFrame(handle);
  if (sleeper !== null) clearTimeout(sleeper);
  handle = null;
  sleeper = null;
}

function watchVisibility(): void {
  if (watchingVisibility || typeof document === 'undefined') return;
  watchingVisibility = true;
  document.addEventListener('visibilitychange', () => {
    if (hidden()) halt();
    else if (listeners.size > 0) schedule();
  });
}

/**
 * Calls `listener` once a frame, or at most once every `everyMs`, until the returned function
 * is called.
 */
export function onAnimationFrame(listener: LfFrameListener, everyMs = 0): () => void {
  watchVisibility();
  listeners.set(listener, everyMs);
  // A faster rate than the one the clock sleeps for starts at the next frame.
  if (sleeper !== null && everyMs < gapMs() + 1) {
    clearTimeout(sleeper);
    sleeper = null;
  }
  schedule();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 || gapMs() === LF_ANY_RATE) halt();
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
