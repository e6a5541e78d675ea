// The phone's Back inside the page. While a sheet, dialog or screen is open the page stands on
// a guard entry of its own history, so Back (a popstate) lands on the page's entry and
// dismisses the top-most modal as Escape would, instead of leaving the app; the guard comes
// back while more stay open. One that cannot be dismissed (a required update) keeps its guard.
// When the last modal is closed by a tap, the guard is taken off again, so the next Back
// leaves as it should.
import { useEffect } from 'react';
import type { LfUiStack } from '../app/sheets/ui-stack.js';

/** The dismissal of the top-most modal, as it registered itself; null when it has none. */
let topDismiss: (() => void) | null = null;
let guarded = false;
/** Our own step back off the guard is on its way. */
let leaving = false;
let stack: LfUiStack | null = null;

/** The active modal registers its dismissal here while it is on top. */
export function setBackDismiss(dismiss: (() => void) | null): () => void {
  topDismiss = dismiss;
  return () => {
    if (topDismiss === dismiss) topDismiss = null;
  };
}

function guard(): void {
  history.pushState({ lfGuard: true }, '');
  guarded = true;
}

function sync(): void {
  if (stack === null || leaving) return;
  const open = stack.entries.length > 0;
  if (open && !guarded) guard();
  if (!open && guarded) {
    guarded = false;
    leaving = true;
    history.back();
  }
}

function onPopState(): void {
  if (leaving) {
    leaving = false;
    sync();
    return;
  }
  if (!guarded) return;
  guarded = false;
  if (topDismiss === null) {
    guard();
    return;
  }
  topDismiss();
  // Still something open (or the modal stayed): stand on a guard again.
  sync();
}

/** Keeps the guard entry while anything of `ui` is open. */
export function useBackButton(ui: LfUiStack): void {
  useEffect(() => {
    stack = ui;
    window.addEventListener('popstate', onPopState);
    sync();
    const stop = ui.subscribe(sync);
    return () => {
      stop();
      window.removeEventListener('popstate', onPopState);
      if (stack === ui) stack = null;
    };
  }, [ui]);
}
