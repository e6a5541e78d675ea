// Access by a pasted or scanned text: a subscription URL of the service or of any other
// provider, stored and loaded, or one share link of any scheme that becomes the only server of
// this run (`lfAccessText` tells them apart).

import type { HomeContext } from '../home/context.js';
import { _LumenfoldServer, lfLocationFor } from '../servers/server.js';
import { delay } from '../home/delay.js';
import { canStop } from '../connection/home-connection.js';
import { SWITCH_GAP_MS, applyServer, backToAuto, switching } from '../servers/selection.js';
import { QrScanModel } from '../sheets/qr-scan-model.js';
import { PasteLinkDialogModel, clipboardText } from '../sheets/paste-link-model.js';
import { lfAccessText, lfLooksLikeAccess } from '../../links/access-text.js';
import { lfConfigFacts } from '../../links/config-facts.js';
import { lfShortfallOfNeeds } from '../../links/core-capability.js';
import { runningCore, unavailableText, unreadableText } from '../servers/subscription-servers.js';
import { tryParseUrl } from './subscription-uri.js';

export { PasteLinkDialogModel };
export { lfIsOwnSubscriptionUri, serviceDomain } from './subscription-uri.js';

/** What this concern uses of the home context. */
export type ImportContext = Pick<
  HomeContext,
  | 'mounted'
  | 'rebuild'
  | 'message'
  | 'tr'
  | 'connection'
  | 'selection'
  | 'servers'
  | 'steps'
  | 'store'
  | 'links'
  | 'clipboard'
  | 'serviceOrigin'
  | 'core'
  | 'ui'
>;

/** An import action waiting for its import: what the import did for it while replacing a tunnel. */
interface ImportAction {
  /** The sheet the import came from was closed before the tunnel was stopped. */
  sheetClosed: boolean;
  /** The live tunnel was replaced by one to the new access: no connect is left to start. */
  replaced: boolean;
}

const actions = new WeakMap<object, ImportAction>();

/** A tunnel that is starting, stopping or healing is let finish first, for at most 15 s. */
async function settled(home: ImportContext): Promise<void> {
  for (let i = 0; i < 60; i++) {
    const state = home.connection.status.connectionState;
    const moving = state === 'connecting' || state === 'disconnecting';
    if (!moving && !home.connection.connectBusy && !home.connection.failover.healing) return;
    await delay(250);
  }
}

/**
 * Applies imported access. While a tunnel is up it is replaced by one to the imported access,
 * stopped before the header names the new server, so the header never names a server that does
 * not carry the traffic; the new tunnel is started as after an import while disconnected.
 */
async function replacingTunnel(home: ImportContext, apply: () => void): Promise<void> {
  await settled(home);
  if (home.connection.status.connectionState !== 'connected') {
    apply();
    return;
  }
  const action = actions.get(home);
  if (action !== undefined) {
    action.replaced = true;
    // The sheet goes at once: the stop, the pause and the new start take a few seconds.
    if (home.mounted) home.ui.closeTopSheet();
    action.sheetClosed = true;
  }
  await switching(home, true, async () => {
    await home.steps.disconnect({ keepKillSwitch: true });
    // A stop that failed (and said so) leaves the old server in the header, where it still is.
    if (home.connection.status.connectionState === 'connected') return;
    await delay(SWITCH_GAP_MS);
    apply();
    await connectImported(home);
  });
}

/**
 * A pasted single server is the one connected to, and the header keeps its name; anything
 * else starts with the automatic choice.
 */
async function connectImported(home: ImportContext): Promise<void> {
  if (home.selection.serverKey !== 'manual' || home.selection.serverMode !== 'manual') {
    await home.steps.autoConnect();
    return;
  }
  if (!home.mounted || canStop(home.connection.status)) return;
  await home.steps.connect({ chooseAuto: false });
}

/** A restore brings back the link kept from the last run, so it adds without a notice. */
export async function saveLinkAndSync(
  home: ImportContext,
  input: string,
  options: { restore?: boolean } = {},
): Promise<boolean> {
  const access = lfAccessText(input, home.serviceOrigin);
  if (access.kind === 'shareLink') return addShareLink(home, access.link, options.restore === true);
  if (access.kind === 'ownSubscription' || access.kind === 'subscription') {
    return addSubscription(home, access.url, access.kind === 'ownSubscription');
  }
  home.message(
    home.tr('Not a subscription or share link', 'Это не ссылка подписки и не ссылка на сервер'),
  );
  return false;
}

/** One share link of any scheme: the only server of this run, unless the core cannot carry it. */
async function addShareLink(home: ImportContext, text: string, restore: boolean): Promise<boolean> {
  let server: _LumenfoldServer;
  try {
    const parsed = await home.links.parseAsync(text);
    const remark = parsed.remark.trim();
    const location = lfLocationFor(remark);
    const config = parsed.getFullConfiguration();
    const facts = lfConfigFacts(config);
    server = new _LumenfoldServer(
      'manual',
      location.name,
      location.flag,
      remark === '' ? location.name : remark,
      config,
      lfShortfallOfNeeds(facts.needs, await runningCore(home)),
      facts.endpoint,
    );
  } catch {
    home.message(home.tr('This link is not valid', 'Ссылка не подходит'));
    return false;
  }
  if (server.unavailable !== null) {
    // Never started: the core would refuse it, or dial the server without what it needs.
    home.message(unavailableText(home, server.unavailable));
    return false;
  }
  await replacingTunnel(home, () => {
    home.servers.map.clear();
    home.servers.map.set('manual', server);
    applyServer(home, server, 'manual');
    // This run only: saves keep the stored subscription, and the next start uses it again;
    // without one, the next start uses this link again.
    home.store.useLinkForThisRun('');
    // The store's save never fails; it logs what it could not write.
    void home.store.keepShareLink(text);
    if (home.mounted) home.rebuild();
    if (!restore) home.message(home.tr('Server added', 'Сервер добавлен'));
  });
  return true;
}

/**
 * A subscription URL, the service's or another provider's: on trial until it downloads, then
 * stored and loaded with the automatic choice. One that fails leaves everything as it was, the
 * servers on screen included (the header still names one of them).
 */
async function addSubscription(home: ImportContext, url: string, own: boolean): Promise<boolean> {
  const previous = home.store.subscriptionLink;
  const previousServers = new Map(home.servers.map);
  // On trial until it downloads: a save meanwhile (support, sign-in) keeps the stored link.
  home.store.useLinkForThisRun(url);
  home.servers.map.clear();
  const loaded = await home.steps.syncServers({ showErrors: true, selectInitial: true });
  if (!loaded) {
    home.store.useLinkForThisRun(previous);
    if (home.servers.map.size === 0) {
      for (const [key, server] of previousServers) home.servers.map.set(key, server);
      if (home.mounted) home.rebuild();
    }
    return false;
  }
  home.store.subscriptionLink = url;
  await home.store.save();
  await replacingTunnel(home, () => {
    // The ping shown stays until the next measurement.
    backToAuto(home, { keepPing: true });
    const added = own
      ? home.tr('Lumenfold access added — connecting…', 'Доступ Lumenfold добавлен — подключаемся…')
      : home.tr('Subscription added — connecting…', 'Подписка добавлена — подключаемся…');
    const unreadable = home.servers.unreadable;
    home.message(unreadable > 0 ? `${added} ${unreadableText(home, unreadable)}` : added);
  });
  return true;
}

export async function importFromClipboard(home: ImportContext): Promise<void> {
  const clip = await clipboardText(home);
  const initial = lfLooksLikeAccess(clip) ? clip : '';
  if (!home.mounted) return;
  const answer = await home.ui.openDialog('pasteLink', {
    model: new PasteLinkDialogModel(home, initial),
  });
  const text = typeof answer === 'string' ? answer.trim() : '';
  if (text === '') return;
  // A pasted app link is taken as a scanned one is.
  if (await handedToAppLinks(home, text)) return;
  await importAndConnect(home, text);
}

async function handedToAppLinks(home: ImportContext, text: string): Promise<boolean> {
  const access = lfAccessText(text, home.serviceOrigin);
  if (access.kind !== 'appLink') return false;
  const uri = tryParseUrl(access.url);
  if (uri !== null) await home.steps.handleAppLink(uri);
  return true;
}

/** Saves the import; when it is good, closes the sheet it came from and connects to it. */
async function importAndConnect(home: ImportContext, text: string): Promise<void> {
  const action: ImportAction = { sheetClosed: false, replaced: false };
  actions.set(home, action);
  let saved: boolean;
  try {
    saved = await home.steps.saveLinkAndSync(text);
  } finally {
    actions.delete(home);
  }
  if (!saved || !home.mounted) return;
  if (!action.sheetClosed) home.ui.closeTopSheet();
  if (!action.replaced) await connectImported(home);
}

export async function scanQr(home: ImportContext): Promise<void> {
  const result = await home.ui.openScreen('qrScan', { model: new QrScanModel(home) });
  if (typeof result !== 'string' || result === '') return;
  if (await handedToAppLinks(home, result)) return;
  await importAndConnect(home, result);
}
