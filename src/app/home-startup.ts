// The start-up task, run once after the first frame: load the account state, take app links,
// and decide what the user needs (servers, an access claim, or the setup sheet).

import { attachRunningTunnel } from './home-attach.js';
import type { _LumenfoldHomePageState } from './home-controller.js';
import { loadReconnectPreference } from './home-failover.js';

/** Parses an app link; null for a text that is not an absolute URL. */
export function parseLink(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

/** True when a launch link was handled; the task ends there. */
async function handleLaunchLink(home: _LumenfoldHomePageState): Promise<boolean> {
  try {
    const link = await home._appLinks.initialLink();
    if (link === null) return false;
    const uri = parseLink(link);
    if (uri === null || uri.protocol !== 'lumenfold:') return false;
    await home._handleAppLink(uri);
    if (home.mounted) home.rebuild();
    return true;
  } catch {
    // A launch link that cannot be read or handled must not stop the start-up.
    return false;
  }
}

export async function runStartupTask(home: _LumenfoldHomePageState): Promise<void> {
  await home._store.load();
  await loadReconnectPreference(home);

  home._linkSubscription = home._appLinks.listen((link) => {
    const uri = parseLink(link);
    if (uri !== null) home.unawaited(home._handleAppLink(uri));
  });

  if (await handleLaunchLink(home)) return;

  const store = home._store;
  if (store.subscriptionLink !== '') {
    await home._syncServers({ selectInitial: false });
    home.unawaited(home._refreshOverview());
  } else if (store.signedIn) {
    await home._claimAccessIfReady();
    if (home._store.subscriptionLink === '' && home.mounted) {
      await home._showPlansOrNoAccess();
    }
  } else if (home.mounted) {
    home.rebuild();
    await home._showSetupSheet();
  }

  home._serverMode = 'auto';
  home._serverName = 'Auto';
  home._serverFlag = '⚡';
  home._pingMs = null;
  home._startupDecided = true;
  if (home.mounted) home.rebuild();
  await attachRunningTunnel(home);

  const updates = home.updates;
  if (updates !== null && home.mounted) {
    home.unawaited(updates.maybeShowUpdated());
    home.unawaited(updates.check());
  }

  home.log(
    `LF_STARTUP access=${home._store.subscriptionLink !== ''} signedIn=${home._store.signedIn}` +
      ` autoconnect=${home.autoConnectFlag} hidden=false`,
  );
}
