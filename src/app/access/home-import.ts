// Access by a pasted or scanned text: a subscription URL of the service, stored and loaded, or
// one vless:// share link that becomes the only server of this run.

import type { HomeContext } from '../home/context.js';
import { _LumenfoldServer, lfLocationFor } from '../servers/server.js';
import { applyServer, backToAuto } from '../servers/selection.js';
import { QrScanModel } from '../sheets/qr-scan-model.js';
import { PasteLinkDialogModel, clipboardText } from '../sheets/paste-link-model.js';
import { lfIsOwnSubscriptionUri, tryParseUrl } from './subscription-uri.js';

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
  | 'ui'
>;

export async function saveLinkAndSync(home: ImportContext, input: string): Promise<boolean> {
  const text = input.trim();
  if (text.startsWith('vless://')) {
    try {
      const parsed = home.links.parse(text);
      const remark = parsed.remark.trim();
      const location = lfLocationFor(remark);
      const server = new _LumenfoldServer(
        'manual',
        location.name,
        location.flag,
        remark === '' ? location.name : remark,
        parsed.getFullConfiguration(),
      );
      home.servers.map.clear();
      home.servers.map.set('manual', server);
      applyServer(home, server, 'manual');
      // This run only: saves keep the stored subscription, and the next start uses it again.
      home.store.useLinkForThisRun('');
      if (home.mounted) home.rebuild();
      home.message(home.tr('Server added', 'Сервер добавлен'));
      return true;
    } catch {
      home.message(home.tr('This link is not valid', 'Ссылка не подходит'));
      return false;
    }
  }

  const url = tryParseUrl(text);
  if (url !== null && lfIsOwnSubscriptionUri(text, home.serviceOrigin)) {
    const previous = home.store.subscriptionLink;
    // On trial until it downloads: a save meanwhile (support, sign-in) keeps the stored link.
    home.store.useLinkForThisRun(text);
    home.servers.map.clear();
    const loaded = await home.steps.syncServers({ showErrors: true, selectInitial: true });
    if (!loaded) {
      home.store.useLinkForThisRun(previous);
      return false;
    }
    home.store.subscriptionLink = text;
    await home.store.save();
    // The ping shown stays until the next measurement.
    backToAuto(home, { keepPing: true });
    home.message(
      home.tr('Lumenfold access added — connecting…', 'Доступ Lumenfold добавлен — подключаемся…'),
    );
    return true;
  }

  home.message(
    home.tr('Paste your Lumenfold subscription link', 'Вставьте ссылку подписки Lumenfold'),
  );
  return false;
}

export async function importFromClipboard(home: ImportContext): Promise<void> {
  const clip = await clipboardText(home);
  const initial = clip.startsWith('http') || clip.startsWith('vless://') ? clip : '';
  if (!home.mounted) return;
  const answer = await home.ui.openDialog('pasteLink', {
    model: new PasteLinkDialogModel(home, initial),
  });
  const text = typeof answer === 'string' ? answer.trim() : '';
  if (text === '') return;
  if ((await home.steps.saveLinkAndSync(text)) && home.mounted) {
    home.ui.closeTopSheet();
    await home.steps.autoConnect();
  }
}

export async function scanQr(home: ImportContext): Promise<void> {
  const result = await home.ui.openScreen('qrScan', { model: new QrScanModel(home) });
  if (typeof result !== 'string' || result === '') return;
  if (result.startsWith('lumenfold://')) {
    const uri = tryParseUrl(result);
    if (uri !== null) await home.steps.handleAppLink(uri);
    return;
  }
  if ((await home.steps.saveLinkAndSync(result)) && home.mounted) {
    home.ui.closeTopSheet();
    await home.steps.autoConnect();
  }
}
