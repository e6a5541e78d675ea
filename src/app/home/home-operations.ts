// The sign-in, app-link, account and support operations of the home controller. They live in
// their own modules (wired in home-account-operations.ts); the controller calls them through this
// table so a test can replace one concern without touching the others. Each is handed the
// controller's context holder (the controller itself), and works on its context.

import type { HomeContext } from './context.js';

/** What an operation of the table is called with. */
export interface LfHomeContextHolder {
  readonly context: HomeContext;
}

export interface LfHomeOperations {
  /** Fetches the account overview into `_overview`; never raises. */
  _refreshOverview(home: LfHomeContextHolder): Promise<void>;
  /** Turns a signed-in account with access into a stored link and a connection; never raises. */
  _claimAccessIfReady(home: LfHomeContextHolder): Promise<void>;
  /** Opens the plans sheet and completes when it has closed. */
  _showPlansOrNoAccess(home: LfHomeContextHolder): Promise<void>;
  /** The e-mail sign-in sheet; completes when it has closed. */
  _showSignInSheet(home: LfHomeContextHolder): Promise<void>;
  /** Opens the website sign-in with a fresh link state. */
  _signInViaWebsite(home: LfHomeContextHolder): Promise<void>;
  /** Handles one "lumenfold://link" app link; never raises. */
  _handleAppLink(home: LfHomeContextHolder, uri: URL): Promise<void>;
  /** Opens a URL outside the application, with a notice when that fails. */
  _openUrl(home: LfHomeContextHolder, url: string): Promise<void>;
  _showAccountSheet(home: LfHomeContextHolder): Promise<void>;
  _showDeviceShareSheet(home: LfHomeContextHolder): Promise<void>;
  _showLanguagePicker(home: LfHomeContextHolder): Promise<void>;
  _showSupportSheet(home: LfHomeContextHolder): Promise<void>;
}
