// The server list: the subscription download, the links found in its body, the location
// names, and applying one server's configuration.

import type { LfCoreShortfall } from '../links/core-capability.js';
import { FormatError } from '../links/errors.js';
import {
  isJsonInteger,
  isJsonList,
  isJsonObject,
  jsonTextForm,
  parseJson,
  type JsonValue,
} from '../links/json.js';
import { base64DecodeLoose, utf8Decode } from '../platform/bytes/index.js';
import { LfHttpError } from '../platform/http.js';
import type { _LumenfoldHomePageState } from './home-controller.js';
import type { HomeI18n } from './home-deps.js';
import { quotaFromUserinfo } from './home-quota.js';
import { isUnreachable, saveList, useSavedList } from './home-saved-list.js';

export const SUBSCRIPTION_USER_AGENT = 'LumenfoldApp/1.0';
export const SUBSCRIPTION_CONNECT_TIMEOUT_MS = 12_000;
/** A subscription body is outside input; anything longer is refused like a malformed one. */
export const MAX_SUBSCRIPTION_BYTES = 32 * 1024 * 1024;
/** The whole download, so a server that drips or never ends cannot keep `_syncing` set. */
export const SUBSCRIPTION_DEADLINE_MS = 120_000;

/** One entry of the server map. */
export class _LumenfoldServer {
  constructor(
    readonly key: string,
    readonly name: string,
    readonly flag: string,
    readonly remark: string,
    readonly config: string,
    /** What the running core lacks to carry it; null: it can run. */
    readonly unavailable: LfCoreShortfall | null = null,
  ) {
    Object.freeze(this);
  }
}

/** A subscription answer outside 2xx. */
export class HttpStatusError extends Error {
  constructor(readonly statusCode: number) {
    super(`HTTP ${statusCode}`);
    this.name = 'HttpStatusError';
  }
}

export interface LfLocation {
  readonly name: string;
  readonly flag: string;
}

export function lfLocationFor(remark: string): LfLocation {
  const r = remark.toLowerCase();
  if (r.includes('germany') || r.includes('frankfurt') || r.startsWith('de')) {
    return { name: 'Germany', flag: '🇩🇪' };
  }
  if (
    r.includes('us-') ||
    r.includes('usa') ||
    r.includes('losangeles') ||
    r.includes('los angeles')
  ) {
    return { name: 'USA', flag: '🇺🇸' };
  }
  if (r.includes('nl-') || r.includes('netherlands') || r.includes('amsterdam')) {
    return { name: 'Netherlands', flag: '🇳🇱' };
  }
  if (r.includes('finland')) return { name: 'Finland', flag: '🇫🇮' };
  return { name: remark === '' ? 'Server' : remark, flag: '🌐' };
}

const LOCATION_RU: Readonly<Record<string, string>> = {
  Germany: 'Германия',
  USA: 'США',
  Netherlands: 'Нидерланды',
  Finland: 'Финляндия',
};

/** A server name in the current language: the location word is translated, the number kept. */
export function locName(i18n: HomeI18n, name: string): string {
  const words = name.split(' ');
  const first = words[0] ?? '';
  const russian = Object.prototype.hasOwnProperty.call(LOCATION_RU, first)
    ? LOCATION_RU[first]
    : undefined;
  if (russian === undefined) return name;
  const translated = i18n.tr(first, russian);
  return words.length === 1 ? translated : `${translated} ${words.slice(1).join(' ')}`;
}

export function subscriptionUrl(home: _LumenfoldHomePageState): string {
  return home._store.subscriptionLink.trim();
}

const VLESS_LINK = /vless:\/\/[^\s"\\]+/g;

/** Every distinct vless:// link of a subscription body, in order of first appearance. */
export function extractVlessLinks(body: string): string[] {
  const result: string[] = [];
  const taken = new Set<string>();
  const add = (text: string): void => {
    for (const match of text.matchAll(VLESS_LINK)) {
      if (!taken.has(match[0])) {
        taken.add(match[0]);
        result.push(match[0]);
      }
    }
  };

  try {
    // Walked with an explicit stack: the body is outside input and may nest without limit.
    const texts: string[] = [];
    const stack: JsonValue[] = [parseJson(body)];
    while (stack.length > 0) {
      const value = stack.pop()!;
      if (typeof value === 'string') {
        texts.push(value);
      } else if (isJsonList(value)) {
        for (let i = value.length - 1; i >= 0; i--) stack.push(value[i]!);
      } else if (isJsonObject(value)) {
        const values = [...value.values()];
        for (let i = values.length - 1; i >= 0; i--) stack.push(values[i]!);
      }
    }
    for (const text of texts) add(text);
  } catch {
    add(body);
  }
  if (result.length > 0) return result;

  try {
    add(decodeBase64Text(body));
  } catch {
    // Not a base64 list either.
  }
  return result;
}

/** URL-safe or standard base64, padding optional; white space inside is refused. */
function decodeBase64Text(body: string): string {
  const bytes = base64DecodeLoose(body.trim(), false);
  if (bytes === undefined) throw new FormatError('Invalid base64');
  return utf8Decode(bytes);
}

const EXPIRE = /expire=(\d+)/;
/** Latest instant a Date can hold, in seconds. */
const MAX_DATE_SECONDS = 8_640_000_000_000;

/** The subscription's end from "subscription-userinfo"; null leaves the known value alone. */
export function expiryFromUserinfo(header: string): Date | null {
  const match = EXPIRE.exec(header);
  if (match === null) return null;
  const seconds = Number(match[1]);
  if (!Number.isSafeInteger(seconds) || seconds <= 0 || seconds > MAX_DATE_SECONDS) return null;
  return new Date(seconds * 1000);
}

/** The kind of a failure, for the log line: its type name, never its message. */
export function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

/** The server map built from a list of links; links that do not parse are left out. */
export function buildServerMap(
  home: _LumenfoldHomePageState,
  links: readonly string[],
): Map<string, _LumenfoldServer> {
  const map = new Map<string, _LumenfoldServer>();
  const counts = new Map<string, number>();
  for (const raw of links) {
    try {
      const link = raw.trim();
      const parsed = home.links.parseFromURL(link);
      const remark = parsed.remark.trim();
      const location = lfLocationFor(remark);
      const count = (counts.get(location.name) ?? 0) + 1;
      counts.set(location.name, count);
      const name = count === 1 ? location.name : `${location.name} ${count}`;
      const key = remark === '' ? `server-${map.size + 1}` : remark.toLowerCase();
      const stored = remark === '' ? name : remark;
      const config = parsed.getFullConfiguration();
      map.set(key, new _LumenfoldServer(key, name, location.flag, stored, config));
    } catch {
      // One bad link never fails the download.
    }
  }
  return map;
}

export async function syncServers(
  home: _LumenfoldHomePageState,
  { selectInitial, showErrors }: { selectInitial: boolean; showErrors: boolean },
): Promise<boolean> {
  if (home._syncing) return home._servers.size > 0;
  const url = subscriptionUrl(home);
  if (url === '') return false;
  home._syncing = true;
  try {
    const target = new URL(url);
    // Each request has its own connection, closed by the platform when it ends.
    const response = await home.http
      .request({
        method: 'GET',
        url: target.href,
        headers: { 'user-agent': SUBSCRIPTION_USER_AGENT },
        connectTimeoutMs: SUBSCRIPTION_CONNECT_TIMEOUT_MS,
        maxBodyBytes: MAX_SUBSCRIPTION_BYTES,
        deadlineMs: SUBSCRIPTION_DEADLINE_MS,
      })
      .catch((e: unknown) => {
        // The host stops reading at the limit; the answer is refused like any oversized one.
        throw e instanceof LfHttpError && e.kind === 'too_large'
          ? new FormatError('Subscription is too large')
          : e;
      });
    if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status);
    const userinfo = response.headers['subscription-userinfo'] ?? '';
    const expiry = expiryFromUserinfo(userinfo);
    if (expiry !== null) home._expiresAt = expiry;
    home._quota = quotaFromUserinfo(userinfo);
    if (response.body.length > MAX_SUBSCRIPTION_BYTES)
      throw new FormatError('Subscription is too large');
    const body = utf8Decode(response.body);
    const links = extractVlessLinks(body);
    if (links.length === 0) throw new FormatError('No VLESS servers found in subscription');
    const next = buildServerMap(home, links);
    if (next.size === 0) throw new FormatError('No servers found in your subscription');

    home._servers.clear();
    for (const [key, server] of next) home._servers.set(key, server);
    const config = home._configController.text.trim();
    if (selectInitial && (config === '' || config === '{}')) {
      const first = home._servers.values().next().value!;
      applyServer(home, first, first.key);
    }
    // A good download replaces the kept list, for a start without the service.
    home._listSavedAt = null;
    await saveList(home, { link: url, at: Date.now(), body, userinfo });
    if (home.mounted) home.rebuild();
    home.unawaited(home._measureRealInBackground({ force: true }));
    return true;
  } catch (error) {
    home.log(`LF_SERVERS_ERROR=${errorKind(error)}`);
    if (
      home._servers.size === 0 &&
      isUnreachable(error) &&
      (await useSavedList(home, selectInitial))
    ) {
      return true;
    }
    if (showErrors && home.mounted && home._servers.size === 0) {
      home._message(
        home.tr(
          'Could not load Lumenfold servers. Check your internet and try again.',
          'Не удалось загрузить серверы Lumenfold. Проверьте интернет и попробуйте снова.',
        ),
      );
    }
    return home._servers.size > 0;
  } finally {
    home._syncing = false;
  }
}

export function applyServer(
  home: _LumenfoldHomePageState,
  server: _LumenfoldServer,
  mode: string,
): void {
  home._remark = server.remark;
  home._configController.text = server.config;
  home._serverKey = server.key;
  home._serverMode = mode;
  if (!home.mounted) return;
  home.rebuild(() => {
    if (mode === 'auto') {
      home._serverName = 'Auto';
      home._serverFlag = '⚡';
    } else {
      home._serverName = server.name;
      home._serverFlag = server.flag;
    }
    home._pingMs = home._pings.get(server.key) ?? null;
  });
}

/** Host and port of the first usable VLESS outbound of a configuration, or null. */
export function extractServerEndpoint(config: string): { host: string; port: number } | null {
  try {
    const root = parseJson(config);
    if (!isJsonObject(root)) return null;
    const outbounds = root.get('outbounds');
    if (!isJsonList(outbounds)) return null;
    for (const outbound of outbounds) {
      if (!isJsonObject(outbound)) continue;
      if (textForm(outbound.get('protocol')).toLowerCase() !== 'vless') continue;
      const settings = outbound.get('settings');
      if (!isJsonObject(settings)) continue;
      const vnext = settings.get('vnext');
      if (!isJsonList(vnext) || vnext.length === 0) continue;
      const first = vnext[0];
      if (!isJsonObject(first)) continue;
      const host = textForm(first.get('address')).trim();
      const portValue = first.get('port');
      let port: number | null = null;
      if (isJsonInteger(portValue)) port = portValue;
      else if (portValue !== undefined && /^[+-]?\d+$/.test(textForm(portValue)))
        port = Number(textForm(portValue));
      if (host !== '' && port !== null && port > 0) return { host, port };
    }
    return null;
  } catch {
    return null;
  }
}

function textForm(value: JsonValue | undefined): string {
  return value === undefined ? '' : jsonTextForm(value);
}
