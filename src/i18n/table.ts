// The translation table: English text → its eight translations (order of LF_TABLE_LANGS).

import type { LfRow } from './languages.js';
import { LF_ROWS_ACCESS } from './table-access.js';
import { LF_ROWS_ACCOUNT } from './table-account.js';
import { LF_ROWS_DESKTOP } from './table-desktop.js';
import { LF_ROWS_HOME } from './table-home.js';
import { LF_ROWS_SIGNIN } from './table-signin.js';
import { LF_ROWS_SUPPORT } from './table-support.js';
import { LF_ROWS_UNUSED } from './table-unused.js';

/** Rows of the phone screens. */
export const LF_SCREEN_ROWS: Readonly<Record<string, LfRow>> = {
  ...LF_ROWS_HOME,
  ...LF_ROWS_SIGNIN,
  ...LF_ROWS_ACCOUNT,
  ...LF_ROWS_SUPPORT,
  ...LF_ROWS_ACCESS,
};

export { LF_ROWS_DESKTOP as LF_DESKTOP_ROWS, LF_ROWS_UNUSED as LF_UNUSED_ROWS };

// A Map, so that keys such as "constructor" never reach Object.prototype.
export const LF_TRANSLATIONS: ReadonlyMap<string, LfRow> = new Map(
  Object.entries({ ...LF_SCREEN_ROWS, ...LF_ROWS_DESKTOP, ...LF_ROWS_UNUSED }),
);
