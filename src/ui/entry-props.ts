// What every sheet, dialog and screen view receives: its own stack entry (typed by name, so
// its arguments need no cast), whether it is on top, and the controller for texts.
import type { _LumenfoldHomePageState } from '../app/home/home-controller.js';
import type { LfUiEntry } from '../app/sheets/ui-stack.js';

export type LfEntryOf<N extends LfUiEntry['name']> = Extract<LfUiEntry, { name: N }>;

export interface LfEntryProps<N extends LfUiEntry['name']> {
  readonly entry: LfEntryOf<N>;
  /** On top of the stack: takes focus and keys. */
  readonly active: boolean;
  readonly home: _LumenfoldHomePageState;
}
