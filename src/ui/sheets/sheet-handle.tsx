// The grab handle on top of a bottom sheet: dragging it down far enough dismisses the sheet,
// as a swipe down does on a phone. Keyboard users have Escape and the sheet's own buttons.
import { useRef } from 'react';
import type { PointerEvent } from 'react';

/** How far down, in CSS pixels, a drag must go to dismiss. */
const DISMISS_DRAG_PX = 72;

export function SheetHandle({ onDismiss }: { onDismiss: () => void }) {
  const start = useRef<number | null>(null);
  const down = (event: PointerEvent<HTMLDivElement>): void => {
    start.current = event.clientY;
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLDivElement>): void => {
    if (start.current === null || event.clientY - start.current < DISMISS_DRAG_PX) return;
    start.current = null;
    onDismiss();
  };
  const up = (): void => {
    start.current = null;
  };
  return (
    <div
      className="lf-sheet-handle"
      aria-hidden="true"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    />
  );
}
