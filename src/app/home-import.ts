// Access by a pasted or scanned text: a subscription URL of the service, stored and loaded, or
// one vless:// share link that becomes the only server of this run.

import type { _LumenfoldHomePageState } from './home-controller.js';
import { delay } from './home-connection.js';
import { _LumenfoldServer, lfLocationFor } from './home-servers.js';
import { QrScanModel } from './qr-scan-model.js';
import { SWITCH_GAP_MS, switching } from './server-sheet-model.js';

/** A text as a URL, or null when it is not one. */
function tryParseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const AUTHORITY = /^\s*[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#\\]*)/;

/** The authority exactly as written, or null when the text has none. */
function writtenAuthority(text: string): string | null {
  return AUTHORITY.exec(text)?.[1] ?? null;
}

/** The port written in an authority, or null when none is written. */
function writtenPort(authority: string): number | null {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const portText = hostPort.startsWith('[')
    ? /\]:(\d*)$/.exec(hostPort)?.[1]
    : /:(\d*)$/.exec(hostPort)?.[1];
  return portText === undefined || portText === '' ? null : Number(portText);
}

/** The service's web domain and the port its URLs use. */
export function serviceDomain(origin: string): { domain: string; port: number } {
  const url = new URL(origin);
  return { domain: url.hostname.toLowerCase(), port: url.port === '' ? 443 : Number(url.port) };
}

/**
 * True for an https URL of the service's domain or a subdomain, without user information, on
 * the service's port (443, or the port the configured origin names) when one is written.
 */
export function lfIsOwnSubscriptionUri(uri: string | URL, origin: string): boolean {
  const url = typeof uri === 'string' ? tryParseUrl(uri) : uri;
  if (url === null) return false;
  if (url.protocol.toLowerCase() !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  let port: number | null = url.port === '' ? null : Number(url.port);
  if (typeof uri === 'string') {
    // The parsed form drops a written default port; the check needs what was written.
    const authority = writtenAuthority(uri);
    if (authority === null || authority.includes('@')) return false;
    port = writtenPort(authority);
  }
  const service = serviceDomain(origin);
  if (port !== null && port !== service.port) return false;
  const host = url.hostname.toLowerCase();
  return host === service.domain || host.endsWith(`.${service.domain}`);
}

/** An import action waiting for its import: what the import did for it while replacing a tunnel. */
interface ImportAction {
  /** The sheet the import came from was closed before the tunnel was stopped. */
  sheetClosed: boolean;
  /** The live tunnel was replaced by one to the new access: no connect is left to start. */
  replaced: boolean;
}

const actions = new WeakMap<_LumenfoldHomePageState, ImportAction>();

/** A tunnel that is starting, stopping or healing is let finish first, for at most 15 s. */
async function settled(home: _LumenfoldHomePageState): Promise<void> {
  for (let i = 0; i < 60; i++) {
    const state = home._status.connectionState;
    const moving = state === 'connecting' || state === 'disconnecting';
    if (!moving && !home._connectBusy && !home._failover.healing) return;
    await delay(250);
  }
}

/**
 * Applies imported access. While a tunnel is up it is replaced by one to the imported access,
 * stopped before the header names the new server, so the header never names a server that does
 * not carry the traffic; the new tunnel is started with the automatic choice, as after an import
 * while disconnected.
 */
async function replacingTunnel(home: _LumenfoldHomePageState, apply: () => void): Promise<void> {
  await settled(home);
  if (home._status.connectionState !== 'connected') {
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
    await home._disconnect({ keepKillSwitch: true });
    // A stop that failed (and said so) leaves the old server in the header, where it still is.
    if (home._status.connectionState === 'connected') return;
    await delay(SWITCH_GAP_MS);
    apply();
    await home._autoConnect();
  });
}

export async function saveLinkAndSync(
  home: _LumenfoldHomePageState,
  input: string,
): Promise<boolean> {
  const text = input.trim();
  if (text.startsWith('vless://')) {
    let server: _LumenfoldServer;
    try {
      const parsed = await home.links.parseAsync(text);
      const remark = parsed.remark.trim();
      const location = lfLocationFor(remark);
      server = new _LumenfoldServer(
        'manual',
        location.name,
        location.flag,
        remark === '' ? location.name : remark,
        parsed.getFullConfiguration(),
      );
    } catch {
      home._message(home.tr('This link is not valid', 'Ссылка не подходит'));
      return false;
    }
    await replacingTunnel(home, () => {
      home._servers.clear();
      home._servers.set('manual', server);
      home._applyServer(server, 'manual');
      // This run only: saves keep the stored subscription, and the next start uses it again.
      home._store.useLinkForThisRun('');
      if (home.mounted) home.rebuild();
      home._message(home.tr('Server added', 'Сервер добавлен'));
    });
    return true;
  }

  const url = tryParseUrl(text);
  if (url !== null && lfIsOwnSubscriptionUri(text, home.serviceOrigin)) {
    const previous = home._store.subscriptionLink;
    // On trial until it downloads: a save meanwhile (support, sign-in) keeps the stored link.
    home._store.useLinkForThisRun(text);
    home._servers.clear();
    const loaded = await home._syncServers({ showErrors: true, selectInitial: true });
    if (!loaded) {
      home._store.useLinkForThisRun(previous);
      return false;
    }
    home._store.subscriptionLink = text;
    await home._store.save();
    await replacingTunnel(home, () => {
      home._serverMode = 'auto';
      home._serverName = 'Auto';
      home._serverFlag = '⚡';
      if (home.mounted) home.rebuild();
      home._message(
        home.tr(
          'Lumenfold access added — connecting…',
          'Доступ Lumenfold добавлен — подключаемся…',
        ),
      );
    });
    return true;
  }

  home._message(
    home.tr('Paste your Lumenfold subscription link', 'Вставьте ссылку подписки Lumenfold'),
  );
  return false;
}

async function clipboardText(home: _LumenfoldHomePageState): Promise<string> {
  try {
    return ((await home.clipboard.readText()) ?? '').trim();
  } catch {
    return '';
  }
}

/** What the paste dialog shows and does. */
export class PasteLinkDialogModel {
  constructor(
    private readonly _home: _LumenfoldHomePageState,
    /** The field's text when the dialog opens. */
    readonly initialText: string,
  ) {}

  /** The field takes the focus at once when it starts empty. */
  get autofocus(): boolean {
    return this.initialText === '';
  }

  get title(): string {
    return this._home.tr('Paste your subscription link', 'Вставьте ссылку подписки');
  }

  readonly hint = 'https://…';

  get pasteTooltip(): string {
    return this._home.tr('Paste', 'Вставить');
  }

  get cancelLabel(): string {
    return this._home.tr('Cancel', 'Отмена');
  }

  get connectLabel(): string {
    return this._home.tr('Connect', 'Подключить');
  }

  /** The paste button: the clipboard's text, or null when it is empty (the field stays). */
  async paste(): Promise<string | null> {
    const text = await clipboardText(this._home);
    return text === '' ? null : text;
  }
}

export async function importFromClipboard(home: _LumenfoldHomePageState): Promise<void> {
  const clip = await clipboardText(home);
  const initial = clip.startsWith('http') || clip.startsWith('vless://') ? clip : '';
  if (!home.mounted) return;
  const answer = await home.ui.openDialog('pasteLink', {
    model: new PasteLinkDialogModel(home, initial),
  });
  const text = typeof answer === 'string' ? answer.trim() : '';
  if (text === '') return;
  await importAndConnect(home, text);
}

/** Saves the import; when it is good, closes the sheet it came from and connects to it. */
async function importAndConnect(home: _LumenfoldHomePageState, text: string): Promise<void> {
  const action: ImportAction = { sheetClosed: false, replaced: false };
  actions.set(home, action);
  let saved: boolean;
  try {
    saved = await home._saveLinkAndSync(text);
  } finally {
    actions.delete(home);
  }
  if (!saved || !home.mounted) return;
  if (!action.sheetClosed) home.ui.closeTopSheet();
  if (!action.replaced) await home._autoConnect();
}

export async function scanQr(home: _LumenfoldHomePageState): Promise<void> {
  const result = await home.ui.openScreen('qrScan', { model: new QrScanModel(home) });
  if (typeof result !== 'string' || result === '') return;
  if (result.startsWith('lumenfold://')) {
    const uri = tryParseUrl(result);
    if (uri !== null) await home._handleAppLink(uri);
    return;
  }
  await importAndConnect(home, result);
}
