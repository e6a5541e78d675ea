// Access by a pasted or scanned text: a subscription URL of the service, stored and loaded, or
// one vless:// share link that becomes the only server of this run.

import type { _LumenfoldHomePageState } from '../home/home-controller.js';
import { _LumenfoldServer, lfLocationFor } from '../servers/home-servers.js';
import { QrScanModel } from '../sheets/qr-scan-model.js';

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

export async function saveLinkAndSync(
  home: _LumenfoldHomePageState,
  input: string,
): Promise<boolean> {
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
      home._servers.clear();
      home._servers.set('manual', server);
      home._applyServer(server, 'manual');
      // This run only: saves keep the stored subscription, and the next start uses it again.
      home._store.useLinkForThisRun('');
      if (home.mounted) home.rebuild();
      home._message(home.tr('Server added', 'Сервер добавлен'));
      return true;
    } catch {
      home._message(home.tr('This link is not valid', 'Ссылка не подходит'));
      return false;
    }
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
    home._serverMode = 'auto';
    home._serverName = 'Auto';
    home._serverFlag = '⚡';
    if (home.mounted) home.rebuild();
    home._message(
      home.tr('Lumenfold access added — connecting…', 'Доступ Lumenfold добавлен — подключаемся…'),
    );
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
  if ((await home._saveLinkAndSync(text)) && home.mounted) {
    home.ui.closeTopSheet();
    await home._autoConnect();
  }
}

export async function scanQr(home: _LumenfoldHomePageState): Promise<void> {
  const result = await home.ui.openScreen('qrScan', { model: new QrScanModel(home) });
  if (typeof result !== 'string' || result === '') return;
  if (result.startsWith('lumenfold://')) {
    const uri = tryParseUrl(result);
    if (uri !== null) await home._handleAppLink(uri);
    return;
  }
  if ((await home._saveLinkAndSync(result)) && home.mounted) {
    home.ui.closeTopSheet();
    await home._autoConnect();
  }
}
