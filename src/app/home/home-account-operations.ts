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
import { showSignInSheet } from '../sheets/sign-in-sheet-model.js';

export interface LfAccountOperationOptions {
  /** Makes the support sheet's voice recorder; the platform's by default. */
  readonly voiceRecorder?: SupportRecorderFactory;
}

export function lfAccountOperations(options: LfAccountOperationOptions = {}): LfHomeOperations {
  return {
    _refreshOverview: refreshOverview,
    _claimAccessIfReady: claimAccessIfReady,
    _showPlansOrNoAccess: showPlansOrNoAccess,
    _showSignInSheet: showSignInSheet,
    _signInViaWebsite: signInViaWebsite,
    _handleAppLink: handleAppLink,
    _openUrl: openUrl,
    _showAccountSheet: showAccountSheet,
    _showDeviceShareSheet: showDeviceShareSheet,
    _showLanguagePicker: showLanguagePicker,
    _showSupportSheet: (home) => showSupportSheet(home, options.voiceRecorder),
  };
}
