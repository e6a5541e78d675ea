// Servers from a subscription body. The service's own subscription is read as it always was
// (its vless:// links); another provider's in every form the library reads (share-link lines,
// base64, Xray JSON, sing-box JSON, Clash YAML). Either way each server is named by its
// location, and one the running core cannot carry is kept, marked with the reason, so the sheet
// can say it before a tap.

import { lfIsOwnSubscriptionUri } from '../../links/access-text.js';
import { lfConfigFacts } from '../../links/config-facts.js';
import {
  lfShortfallOfNeeds,
  type LfCoreInfo,
  type LfCoreShortfall,
} from '../../links/core-capability.js';
import { FormatError } from '../../links/errors.js';
import type { HomeI18n, HomeParsedLink } from '../home/home-deps.js';
import { extractVlessLinks } from './home-servers.js';
import { RedirectError } from './subscription-download.js';
import {
  _LumenfoldServer,
  lfForeignLocationFor,
  lfLocationFor,
  type LfLocation,
} from './server.js';

/** A subscription that parsed but holds nothing the running core can carry. */
export class NoUsableServersError extends FormatError {
  constructor() {
    super('No server of the subscription can run on this core');
    this.name = 'NoUsableServersError';
  }
}

/** What reading a body needs: the link parsers and the service's origin. */
export interface BodyReader {
  readonly links: {
    parseFromURL(text: string): HomeParsedLink;
    parseManyLenientAsync(
      text: string,
    ): Promise<{ readonly entries: readonly HomeParsedLink[]; readonly unreadable: number }>;
  };
  readonly serviceOrigin: string;
}

/**
 * The server map from parsed entries: each named by `locate` (the service's location rule, or
 * the remark as written for another provider's) with a running number from the second of a
 * name on, the remark in lower case as the key ("server-N" without one), a later entry with the
 * same key replacing the earlier in its place. An entry whose configuration cannot be written
 * is left out.
 */
export function serverMapFromEntries(
  entries: Iterable<() => HomeParsedLink>,
  core: LfCoreInfo | null,
  locate: (remark: string) => LfLocation = lfLocationFor,
): Map<string, _LumenfoldServer> {
  const map = new Map<string, _LumenfoldServer>();
  const counts = new Map<string, number>();
  for (const entry of entries) {
    try {
      const parsed = entry();
      const remark = parsed.remark.trim();
      const config = parsed.getFullConfiguration();
      const location = locate(remark);
      const count = (counts.get(location.name) ?? 0) + 1;
      counts.set(location.name, count);
      const name = count === 1 ? location.name : `${location.name} ${count}`;
      const key = remark === '' ? `server-${map.size + 1}` : remark.toLowerCase();
      const stored = remark === '' ? name : remark;
      // Read once here: neither the capability nor any probe reads the text again.
      const facts = lfConfigFacts(config);
      const unavailable = lfShortfallOfNeeds(facts.needs, core);
      map.set(
        key,
        new _LumenfoldServer(key, name, location.flag, stored, config, unavailable, facts.endpoint),
      );
    } catch {
      // One bad entry never fails the download.
    }
  }
  return map;
}

/** The servers of a body, and how many entries of another provider's list did not read. */
export interface ServersRead {
  readonly servers: Map<string, _LumenfoldServer>;
  readonly unreadable: number;
}

/**
 * Every server of a body downloaded from `url`. Fails when nothing usable is in it: the
 * service's own with the texts it always had, another provider's with the library's failure
 * ("subscription is invalid or unsupported", …), either with `NoUsableServersError` when every
 * server it lists needs what the core lacks. Another provider's list is read leniently: lines
 * that do not read are counted, not fatal.
 */
export async function readServersFromBody(
  reader: BodyReader,
  url: string,
  body: string,
  core: LfCoreInfo | null,
): Promise<ServersRead> {
  let map: Map<string, _LumenfoldServer>;
  let unreadable = 0;
  if (lfIsOwnSubscriptionUri(url, reader.serviceOrigin)) {
    const links = extractVlessLinks(body);
    if (links.length === 0) throw new FormatError('No VLESS servers found in subscription');
    map = serverMapFromEntries(
      links.map((link) => () => reader.links.parseFromURL(link.trim())),
      core,
    );
    if (map.size === 0) throw new FormatError('No servers found in your subscription');
  } else {
    const read = await reader.links.parseManyLenientAsync(body);
    unreadable = read.unreadable;
    map = serverMapFromEntries(
      read.entries.map((entry) => () => entry),
      core,
      lfForeignLocationFor,
    );
  }
  if (![...map.values()].some(isAvailable)) throw new NoUsableServersError();
  return { servers: map, unreadable };
}

/** `readServersFromBody` without the count. */
export async function serversFromBody(
  reader: BodyReader,
  url: string,
  body: string,
  core: LfCoreInfo | null,
): Promise<Map<string, _LumenfoldServer>> {
  return (await readServersFromBody(reader, url, body, core)).servers;
}

export function isAvailable(server: _LumenfoldServer): boolean {
  return server.unavailable === null;
}

/** The first server the core can carry, or null. */
export function firstAvailable(servers: Iterable<_LumenfoldServer>): _LumenfoldServer | null {
  for (const server of servers) if (isAvailable(server)) return server;
  return null;
}

/** Why the core cannot carry a server, in the current language. */
export function unavailableText(i18n: Pick<HomeI18n, 'tr'>, shortfall: LfCoreShortfall): string {
  return shortfall.xraySince === null
    ? i18n.tr('Needs Xray-core', 'Нужен Xray-core')
    : i18n.tr('Needs Xray-core {v} or later', 'Нужен Xray-core {v} или новее', {
        v: shortfall.xraySince,
      });
}

/** What asking for the running core needs. */
export interface CoreAsker {
  readonly core: { coreInfo?(): Promise<LfCoreInfo | null> };
  readonly servers: { core: LfCoreInfo | null | undefined };
}

/**
 * The running core, asked of the host once per run (it does not change while the app runs); a
 * host that does not say leaves it unknown for good, one that failed to answer is asked again.
 */
export async function runningCore(home: CoreAsker): Promise<LfCoreInfo | null> {
  if (home.servers.core !== undefined) return home.servers.core;
  if (home.core.coreInfo === undefined) return (home.servers.core = null);
  try {
    const info = await home.core.coreInfo();
    // Another caller may have asked meanwhile; both got the same answer.
    home.servers.core = info;
    return info;
  } catch {
    return null;
  }
}

/** How many entries of a list did not read, for the notice after it loaded. */
export function unreadableText(i18n: Pick<HomeI18n, 'tr'>, count: number): string {
  return i18n.tr('Entries that could not be read: {n}', 'Не прочитано записей: {n}', { n: count });
}

/**
 * The notice for a subscription that gave no servers: what failed (the service's own says only
 * this when every server needs what the core lacks; its other failures keep their own text).
 */
export function foreignFailureText(i18n: Pick<HomeI18n, 'tr'>, error: unknown): string {
  if (error instanceof NoUsableServersError) {
    return i18n.tr(
      'The subscription has no servers this app can use',
      'В подписке нет серверов, которые может использовать приложение',
    );
  }
  if (error instanceof RedirectError) {
    return error.reason === 'insecure'
      ? i18n.tr(
          'The subscription server redirected to an unencrypted http:// address',
          'Сервер подписки перенаправил на незашифрованный адрес http://',
        )
      : i18n.tr(
          'The subscription server redirected too many times',
          'Сервер подписки перенаправил слишком много раз',
        );
  }
  if (error instanceof Error && error.message === 'Subscription is too large') {
    return i18n.tr('The subscription is larger than 32 MiB', 'Подписка больше 32 МиБ');
  }
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number') {
    return i18n.tr(
      'The subscription server answered HTTP {code}',
      'Сервер подписки ответил HTTP {code}',
      {
        code: status,
      },
    );
  }
  if (error instanceof Error && (error.name === 'ArgumentError' || error.name === 'FormatError')) {
    return i18n.tr('The subscription could not be read', 'Не удалось прочитать подписку');
  }
  return i18n.tr(
    'Could not download the subscription. Check the link and your internet.',
    'Не удалось скачать подписку. Проверьте ссылку и интернет.',
  );
}
