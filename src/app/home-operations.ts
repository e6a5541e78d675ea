// The sign-in, app-link, account and support operations of the home controller. They live in
// their own modules; the controller calls them through this table so that those modules plug in
// without the controller importing them. The defaults keep the controller usable on its own:
// they do nothing, except the two that are one line of behaviour.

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

const nothing = (): Promise<void> => Promise.resolve();

export const lfDefaultHomeOperations: LfHomeOperations = {
  _refreshOverview: nothing,
  _claimAccessIfReady: nothing,
  _showPlansOrNoAccess: (home) => home._showSubscriptionSheet(),
  _showSignInSheet: nothing,
  _signInViaWebsite: nothing,
  _handleAppLink: nothing,
  _openUrl: async (home, url) => {
    let opened = false;
    try {
      opened = await home.urlOpener.open(url);
    } catch {
      opened = false;
    }
    if (!opened && home.mounted) {
      home._message(home.tr('Could not open the link', 'Не удалось открыть ссылку'));
    }
  },
  _showAccountSheet: nothing,
  _showDeviceShareSheet: nothing,
  _showLanguagePicker: nothing,
  _showSupportSheet: nothing,
};
