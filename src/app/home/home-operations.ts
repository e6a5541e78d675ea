// The sign-in, app-link, account and support operations of the home controller. They live in
// their own modules (wired in home-account-operations.ts); the controller calls them through this
// table so a test can replace one concern without touching the others.

import type { _LumenfoldHomePageState } from './home-controller.js';

export interface LfHomeOperations {
  /** Fetches the account overview into `_overview`; never raises. */
  _refreshOverview(home: _LumenfoldHomePageState): Promise<void>;
  /** Turns a signed-in account with access into a stored link and a connection; never raises. */
  _claimAccessIfReady(home: _LumenfoldHomePageState): Promise<void>;
  /** Opens the plans sheet and completes when it has closed. */
  _showPlansOrNoAccess(home: _LumenfoldHomePageState): Promise<void>;
  /** The e-mail sign-in sheet; completes when it has closed. */
  _showSignInSheet(home: _LumenfoldHomePageState): Promise<void>;
  /** Opens the website sign-in with a fresh link state. */
  _signInViaWebsite(home: _LumenfoldHomePageState): Promise<void>;
  /** Handles one "lumenfold://link" app link; never raises. */
  _handleAppLink(home: _LumenfoldHomePageState, uri: URL): Promise<void>;
  /** Opens a URL outside the application, with a notice when that fails. */
  _openUrl(home: _LumenfoldHomePageState, url: string): Promise<void>;
  _showAccountSheet(home: _LumenfoldHomePageState): Promise<void>;
  _showDeviceShareSheet(home: _LumenfoldHomePageState): Promise<void>;
  _showLanguagePicker(home: _LumenfoldHomePageState): Promise<void>;
  _showSupportSheet(home: _LumenfoldHomePageState): Promise<void>;
}
