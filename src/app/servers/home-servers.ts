// The subscription body (the links found in it, its expiry) and the server map built from it;
// the download is ./server-sync.ts.

import { SERVER_LISTS } from '../../links/config-facts.js';
import { FormatError } from '../../links/errors.js';
import {
  isJsonInteger,
  isJsonList,
  isJsonObject,
  jsonTextForm,
  parseJson,
  type JsonValue,
} from '../../links/json.js';
import { base64DecodeLoose, utf8Decode } from '../../platform/bytes/index.js';
import type { HomeBase } from '../home/ports.js';
import { _LumenfoldServer, lfLocationFor } from './server.js';

export { _LumenfoldServer, lfLocationFor, locName, type LfLocation } from './server.js';

/** What this concern uses of the home context. */
export type ServerMapContext = Pick<HomeBase, 'store' | 'links'>;

/** A subscription answer outside 2xx. */
export class HttpStatusError extends Error {
  constructor(readonly statusCode: number) {
    super(`HTTP ${statusCode}`);
    this.name = 'HttpStatusError';
  }
}

export function subscriptionUrl(home: ServerMapContext): string {
  return home.store.subscriptionLink.trim();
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

/** The server map built from a list of links; links that do not parse are left out. */
export function buildServerMap(
  home: ServerMapContext,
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

/** The server a probe dials: as read when the server was made, else from its configuration. */
export function serverEndpoint(server: _LumenfoldServer): { host: string; port: number } | null {
  return server.endpoint !== undefined ? server.endpoint : extractServerEndpoint(server.config);
}

/**
 * Host and port of the first usable proxy outbound of a configuration (VLESS and VMess in
 * `vnext`, Trojan, Shadowsocks, SOCKS and HTTP in `servers`, Hysteria in its settings), or null.
 */
export function extractServerEndpoint(config: string): { host: string; port: number } | null {
  try {
    const root = parseJson(config);
    if (!isJsonObject(root)) return null;
    const outbounds = root.get('outbounds');
    if (!isJsonList(outbounds)) return null;
    for (const outbound of outbounds) {
      if (!isJsonObject(outbound)) continue;
      const protocol = textForm(outbound.get('protocol')).toLowerCase();
      if (!Object.prototype.hasOwnProperty.call(SERVER_LISTS, protocol)) continue;
      const settings = outbound.get('settings');
      if (!isJsonObject(settings)) continue;
      const listKey = SERVER_LISTS[protocol]!;
      let first: JsonValue | undefined = settings;
      if (listKey !== null) {
        const list = settings.get(listKey);
        if (!isJsonList(list) || list.length === 0) continue;
        first = list[0];
      }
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
