// Whether the user is working the page by keys right now. Focus a view moves by itself (a
// modal giving focus back when it closes) shows its ring only then: after a tap, a click or
// a sheet that closed by itself the ring would point at nothing the user did.

/** A key press this recent still counts as the cause of a focus move. */
const RECENT_MS = 1500;

let keyAt = Number.NEGATIVE_INFINITY;
let watching = false;

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return (
    target instanceof HTMLInputElement && !['checkbox', 'radio', 'button'].includes(target.type)
  );
}

/** Starts watching keys and pointers; later calls do nothing. */
export function watchInputModality(doc: Document = document): void {
  if (watching) return;
  watching = true;
  doc.addEventListener(
    'keydown',
    (event) => {
      // Typing into a field is not moving around the page; Tab and Escape are, anywhere.
      if (event.key !== 'Tab' && event.key !== 'Escape' && isTextField(event.target)) return;
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      keyAt = performance.now();
    },
    true,
  );
  doc.addEventListener('pointerdown', () => (keyAt = Number.NEGATIVE_INFINITY), true);
}

/** True while the latest thing the user did was a key press that moves around the page. */
export function keyboardInUse(): boolean {
  return performance.now() - keyAt < RECENT_MS;
}
