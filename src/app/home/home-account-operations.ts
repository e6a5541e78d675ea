// The sign-in, app-link, account and support operations as the controller's operation table.

import {
  claimAccessIfReady,
  openUrl,
  refreshOverview,
  showAccountSheet,
  showDeviceShareSheet,
  showLanguagePicker,
  showPlansOrNoAccess,
} from '../account/home-account.js';
import { handleAppLink, signInViaWebsite } from '../access/home-app-links.js';
import type { LfHomeOperations } from './home-operations.js';
import { showSupportSheet, type SupportRecorderFactory } from '../account/home-support.js';
import { showSignInSheet } from '../sheets/show-sheets.js';

/**
 * Settings for the operation table; an absent recorder is handed on as undefined, and
 * showSupportSheet settles the default.
 */
export interface LfAccountOperationOptions {
  /** Makes the support sheet's voice recorder; the platform's by default. */
  readonly voiceRecorder?: SupportRecorderFactory;
}

/**
 * Builds a new table on each call, so a caller may spread or override it without changing another
 * controller's table. The controller lays its own overrides on top.
 */
export function lfAccountOperations(options: LfAccountOperationOptions = {}): LfHomeOperations {
  // Each entry receives the controller but passes on its context, which keeps the concern modules
  // independent of the controller class.
  return {
    _refreshOverview: (home) => refreshOverview(home.context),
    _claimAccessIfReady: (home) => claimAccessIfReady(home.context),
    _showPlansOrNoAccess: (home) => showPlansOrNoAccess(home.context),
    _showSignInSheet: (home) => showSignInSheet(home.context),
    _signInViaWebsite: (home) => signInViaWebsite(home.context),
    _handleAppLink: (home, uri) => handleAppLink(home.context, uri),
    _openUrl: (home, url) => openUrl(home.context, url),
    _showAccountSheet: (home) => showAccountSheet(home.context),
    _showDeviceShareSheet: (home) => showDeviceShareSheet(home.context),
    _showLanguagePicker: (home) => showLanguagePicker(home.context),
    // The recorder is read from the options when the sheet is opened, not when the table is built.
    _showSupportSheet: (home) => showSupportSheet(home.context, options.voiceRecorder),
  };
}
