// The translation table: English text → its eight translations (order of LF_TABLE_LANGS).
// LfI18n loads this module (its own chunk of the page) only when a language beyond English and
// Russian is in use.

import type { LfRow } from './languages.js';
import { LF_ROWS_ACCESS } from './table-access.js';
import { LF_ROWS_ACCOUNT } from './table-account.js';
import { LF_ROWS_CONNECTION } from './table-connection.js';
import { LF_ROWS_DESKTOP } from './table-desktop.js';
import { LF_ROWS_FLOW } from './table-flow.js';
import { LF_ROWS_HOME } from './table-home.js';
import { LF_ROWS_PAGE } from './table-page.js';
import { LF_ROWS_SHEETS_ACCOUNT } from './table-sheets-account.js';
import { LF_ROWS_SIGNIN } from './table-signin.js';
import { LF_ROWS_PACKAGE } from './table-package.js';
import { LF_ROWS_SUBSCRIPTIONS } from './table-subscriptions.js';
import { LF_ROWS_SUPPORT } from './table-support.js';
import { LF_ROWS_TUNNEL } from './table-tunnel.js';
import { LF_ROWS_UNUSED } from './table-unused.js';
import { LF_ROWS_VIEWS_UPDATES } from './table-views.js';

/** Rows of the phone screens. */
export const LF_SCREEN_ROWS: Readonly<Record<string, LfRow>> = {
  ...LF_ROWS_HOME,
  ...LF_ROWS_SIGNIN,
  ...LF_ROWS_ACCOUNT,
  ...LF_ROWS_SUPPORT,
};

export {
  LF_ROWS_CONNECTION as LF_CONNECTION_ROWS,
  LF_ROWS_DESKTOP as LF_DESKTOP_ROWS,
  LF_ROWS_TUNNEL as LF_TUNNEL_ROWS,
  LF_ROWS_UNUSED as LF_UNUSED_ROWS,
};

// A Map, so that keys such as "constructor" never reach Object.prototype.
export const LF_TRANSLATIONS: ReadonlyMap<string, LfRow> = new Map(
  Object.entries({ ...LF_SCREEN_ROWS, ...LF_ROWS_DESKTOP, ...LF_ROWS_UNUSED }),
);

/** Rows of the texts the views and the desktop add around the screens: their own controls,
 * staying connected, the desktop tunnel, what the app says of its own flow. */
export const LF_VIEW_ROWS: Readonly<Record<string, LfRow>> = {
  ...LF_ROWS_VIEWS_UPDATES,
  ...LF_ROWS_ACCESS,
  ...LF_ROWS_SHEETS_ACCOUNT,
  ...LF_ROWS_CONNECTION,
  ...LF_ROWS_TUNNEL,
  ...LF_ROWS_FLOW,
  ...LF_ROWS_SUBSCRIPTIONS,
  ...LF_ROWS_PACKAGE,
  ...LF_ROWS_PAGE,
};

/** What `tr` looks texts up in: the screens' rows, then the views' own. */
export const LF_LOOKUP: ReadonlyMap<string, LfRow> = new Map([
  ...LF_TRANSLATIONS,
  ...Object.entries(LF_VIEW_ROWS).filter(([key]) => !LF_TRANSLATIONS.has(key)),
]);
