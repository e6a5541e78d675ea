// The frame every sheet, dialog and full screen sits in: announced to screen readers as a modal
// dialog named by its title, focus held inside while open and given back on close, Escape and
// a tap on the backdrop (and the phone's Back) dismiss it where dismissal is allowed; a sheet that may be dismissed
// can also be dragged down by its handle.
import { useEffect, useId, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { setBackDismiss } from './back-button.js';
import { keyboardInUse, watchInputModality } from './input-modality.js';
import './modal.css';

export type LfModalKind = 'sheet' | 'dialog' | 'screen';

export interface LfModalProps {
  readonly kind: LfModalKind;
  readonly title: string;
  /** Called on Escape or a backdrop tap; absent means the modal cannot be dismissed. */
  readonly onDismiss?: () => void;
  /** Only the top-most modal takes focus and keys. */
  readonly active: boolean;
  readonly className?: string;
  readonly children: ReactNode;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Chromium's option of focus(); the DOM types do not know it yet. */
interface RingFocusOptions extends FocusOptions {
  focusVisible?: boolean;
}

/** A drag of the handle further down than this closes the sheet. */
const DRAG_CLOSE_PX = 90;

export function LfModal({ kind, title, onDismiss, active, className, children }: LfModalProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const dragStart = useRef<number | null>(null);
  // Only a press that began on the backdrop dismisses: the finger of the long press that
  // opened the modal lifts over it, and its click must not close it again.
  const pressedBackdrop = useRef(false);
  const [dragY, setDragY] = useState(0);

  // Focus moves in when the modal opens and returns where it was when it closes, with its ring
  // only when keys closed it.
  useEffect(() => {
    watchInputModality();
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = panel.current;
    // A view marks the field it wants focused first with data-autofocus; otherwise the panel
    // itself takes focus, so the modal is announced by its title and Tab starts at its top.
    const first = node?.querySelector<HTMLElement>('[data-autofocus]') ?? null;
    (first ?? node)?.focus();
    return () => {
      const options: RingFocusOptions = { focusVisible: keyboardInUse() };
      before?.focus(options);
    };
  }, []);

  // The phone's Back dismisses the top-most modal as Escape does.
  useEffect(() => {
    if (!active) return;
    return setBackDismiss(onDismiss ?? null);
  }, [active, onDismiss]);

  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && onDismiss !== undefined) {
        event.preventDefault();
        onDismiss();
        return;
      }
      if (event.key !== 'Tab' || panel.current === null) return;
      const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const first = items[0]!;
      const last = items.at(-1)!;
      const current = document.activeElement;
      if (event.shiftKey && (current === first || !panel.current.contains(current))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (current === last || !panel.current.contains(current))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, onDismiss]);

  const draggable = kind === 'sheet' && onDismiss !== undefined;
  const onHandleDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (!draggable) return;
    dragStart.current = event.clientY;
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onHandleMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (dragStart.current === null) return;
    setDragY(Math.max(0, event.clientY - dragStart.current));
  };
  const onHandleUp = (): void => {
    if (dragStart.current === null) return;
    dragStart.current = null;
    if (dragY > DRAG_CLOSE_PX) onDismiss?.();
    setDragY(0);
  };

  return (
    <div className={`lf-modal lf-modal-${kind}`} aria-hidden={active ? undefined : true}>
      {kind !== 'screen' && (
        <div
          className="lf-modal-backdrop"
          aria-hidden="true"
          onPointerDown={() => (pressedBackdrop.current = true)}
          onClick={() => {
            const pressed = pressedBackdrop.current;
            pressedBackdrop.current = false;
            if (pressed) onDismiss?.();
          }}
        />
      )}
      <div
        ref={panel}
        className={`lf-modal-panel ${className ?? ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={dragY > 0 ? { transform: `translateY(${dragY}px)`, transition: 'none' } : undefined}
      >
        {kind === 'sheet' && (
          <div
            className={`lf-modal-handle${draggable ? ' lf-modal-handle-live' : ''}`}
            aria-hidden="true"
            onPointerDown={onHandleDown}
            onPointerMove={onHandleMove}
            onPointerUp={onHandleUp}
            onPointerCancel={onHandleUp}
          />
        )}
        <h2 id={titleId} className="lf-modal-title">
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}
