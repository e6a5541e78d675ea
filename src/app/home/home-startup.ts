// The start-up task, run once after the first frame: load the account state, take app links,
// and decide what the user needs (servers, an access claim, or the setup sheet).

import type { HomeBase } from './ports.js';
import { attachRunningTunnel } from '../connection/home-attach.js';
import { loadReconnectPreference } from '../connection/home-failover.js';
import { backToAuto } from '../servers/selection.js';
import { runningCore } from '../servers/subscription-servers.js';

/** What this concern uses of the home context. */
export type StartupContext = Pick<
  HomeBase,
  | 'mounted'
  | 'rebuild'
  | 'message'
  | 'tr'
  | 'log'
  | 'unawaited'
  | 'connection'
  | 'selection'
  | 'servers'
  | 'account'
  | 'steps'
  | 'store'
  | 'core'
  | 'tcp'
  | 'prefs'
  | 'appLinks'
  | 'i18n'
  | 'updates'
  | 'serviceOrigin'
  | 'random'
  | 'tunnel'
  | 'autoConnectFlag'
>;

/** Parses an app link; null for a text that is not an absolute URL. */
export function parseLink(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

/** True when a launch link was handled; the task ends there. */
async function handleLaunchLink(home: StartupContext): Promise<boolean> {
  try {
    const link = await home.appLinks.initialLink();
    if (link === null) return false;
    const uri = parseLink(link);
    if (uri === null || uri.protocol !== 'lumenfold:') return false;
    await home.steps.handleAppLink(uri);
    if (home.mounted) home.rebuild();
    return true;
  } catch {
    // A launch link that cannot be read or handled must not stop the start-up.
    return false;
  }
}

export async function runStartupTask(home: StartupContext): Promise<void> {
  await home.store.load();
  await loadReconnectPreference(home);
  // Known before the first list is read: what this core cannot carry is marked from the start.
  await runningCore(home);

  home.account.linkSubscription = home.appLinks.listen((link) => {
    const uri = parseLink(link);
    if (uri !== null) home.unawaited(home.steps.handleAppLink(uri));
  });

  if (await handleLaunchLink(home)) return;

  const store = home.store;
  if (store.subscriptionLink !== '') {
    await home.steps.syncServers({ selectInitial: false });
    home.unawaited(home.steps.refreshOverview());
  } else if (store.shareLink !== '') {
    // The single server pasted last time, with no subscription stored: back without a notice.
    await home.steps.saveLinkAndSync(store.shareLink, { restore: true });
    if (store.signedIn) home.unawaited(home.steps.refreshOverview());
  } else if (store.signedIn) {
    await home.steps.claimAccessIfReady();
    if (home.store.subscriptionLink === '' && home.mounted) {
      await home.steps.showPlansOrNoAccess();
    }
  } else if (home.mounted) {
    home.rebuild();
    await home.steps.showSetupSheet();
  }

  home.selection.startupDecided = true;
  backToAuto(home);
  await attachRunningTunnel(home);

  const updates = home.updates;
  if (updates !== null && home.mounted) {
    home.unawaited(updates.maybeShowUpdated());
    home.unawaited(updates.check());
  }

  home.log(
    `LF_STARTUP access=${home.store.subscriptionLink !== ''} signedIn=${home.store.signedIn}` +
      ` autoconnect=${home.autoConnectFlag} hidden=false`,
  );
}
