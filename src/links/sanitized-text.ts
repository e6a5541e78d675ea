// The standard document of a share link as text, in one pass. Its constant sections are the
// same for every link, so they are written once; only the proxy outbound is written per entry,
// straight from the model with the sanitiser's rules (absent and empty members dropped, no
// allowInsecure, network lower-cased) and the layout of JSON.stringify(…, null, 2). Anything
// this writer does not expect (alias or non-text keys, foreign objects, extreme depth, a
// failing model) makes it give up, and the caller writes the document the general way.

import { JsonDouble, MAX_JSON_DEPTH, doubleText, type JsonObject } from './json.js';
import { XrayJsonModel } from './xray-json-model.js';
import { XrayOutbound } from './xray-outbound.js';
import {
  STREAM_OBJECT_KEYS,
  XrayStreamSettings,
  readOnlyTarget,
  type StreamObjectKey,
} from './xray-stream-settings.js';

const GIVE_UP: unique symbol = Symbol('give up');

// "\n" and two spaces per level, made as deep as needed.
const breaks: string[] = ['\n'];
function lineBreak(level: number): string {
  while (breaks.length <= level) breaks.push(breaks[breaks.length - 1]! + '  ');
  return breaks[level]!;
}

/** JSON text of a string, as JSON.stringify writes it. */
export function quoteJson(s: string): string {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 32 || c === 34 || c === 92 || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(s);
  }
  return '"' + s + '"';
}

// The opening of a member: "{" or ",", line break, quoted key and ": ", per level. Keys repeat
// across every entry, so these are kept (bounded, as keys may come from outside through xhttp
// "extra").
type Heads = readonly [first: string, next: string];
const headsByLevel: Map<string, Heads>[] = [];
let headCount = 0;
function headsOf(key: string, level: number): Heads {
  const byKey = (headsByLevel[level] ??= new Map());
  let heads = byKey.get(key);
  if (heads === undefined) {
    const head = lineBreak(level) + quoteJson(key) + ': ';
    heads = ['{' + head, ',' + head];
    if (headCount++ < 4096) byKey.set(key, heads);
  }
  return heads;
}

function isAlias(k: string): boolean {
  return k === 'xHTTPSettings' || k === 'httpUpgradeSettings' || k === 'splitHTTPSettings';
}

/**
 * The sanitised text of a value at a nesting level; undefined when the sanitiser would drop
 * it. `depth` counts as the sanitiser counts it, so its depth limit is met at the same place.
 */
function write(value: unknown, depth: number, level: number): string | undefined {
  switch (typeof value) {
    case 'string':
      return quoteJson(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return undefined;
    case 'object':
      break;
    default:
      throw GIVE_UP;
  }
  if (value === null) return undefined;
  if (value instanceof XrayJsonModel) {
    // The two models of every link are written from their members, without their JSON maps.
    if (value.constructor === XrayOutbound)
      return writeOutbound(value as XrayOutbound, depth, level);
    if (value.constructor === XrayStreamSettings)
      return writeStream(value as XrayStreamSettings, depth, level);
    return write(value.toJson(), depth, level);
  }
  if (depth >= MAX_JSON_DEPTH) throw GIVE_UP;
  if (value instanceof Map) return writeObject(value as Map<unknown, unknown>, depth, level);
  if (Array.isArray(value)) {
    const inner = lineBreak(level + 1);
    let s = '';
    for (const item of value as unknown[]) {
      const t = write(item, depth + 1, level + 1);
      if (t !== undefined) s += (s === '' ? '[' : ',') + inner + t;
    }
    return s === '' ? undefined : s + lineBreak(level) + ']';
  }
  if (value instanceof JsonDouble) {
    return Number.isFinite(value.value) ? doubleText(value.value) : 'null';
  }
  throw GIVE_UP;
}

function writeObject(
  object: Map<unknown, unknown>,
  depth: number,
  level: number,
): string | undefined {
  let s = '';
  // A view's own iterator is slower than the plain map's.
  for (const [k, v] of readOnlyTarget(object as JsonObject) as Map<unknown, unknown>) {
    if (typeof k !== 'string' || isAlias(k)) throw GIVE_UP;
    if (k === 'allowInsecure') continue;
    const t =
      k === 'network' && typeof v === 'string'
        ? quoteJson(v.toLowerCase())
        : write(v, depth + 1, level + 1);
    if (t !== undefined) s = member(s, headsOf(k, level + 1), t);
  }
  return close(s, level);
}

/** Appends one member unless the sanitiser would drop it. */
function member(s: string, heads: Heads, t: string | undefined): string {
  if (t === undefined) return s;
  return s === '' ? heads[0] + t : s + heads[1] + t;
}

function close(s: string, level: number): string | undefined {
  return s === '' ? undefined : s + lineBreak(level) + '}';
}

// XrayOutbound.toJson, member by member; a model error is left to the general path.
function writeOutbound(o: XrayOutbound, depth: number, level: number): string | undefined {
  if (o.protocol === '' || depth >= MAX_JSON_DEPTH) throw GIVE_UP;
  const d = depth + 1;
  const l = level + 1;
  let s = member('', headsOf('tag', l), write(o.tag, d, l));
  s = member(s, headsOf('protocol', l), write(o.protocol, d, l));
  s = member(s, headsOf('settings', l), write(o.settings, d, l));
  s = member(s, headsOf('streamSettings', l), write(o.streamSettings, d, l));
  s = member(s, headsOf('proxySettings', l), write(o.proxySettings, d, l));
  s = member(s, headsOf('sendThrough', l), write(o.sendThrough, d, l));
  s = member(s, headsOf('mux', l), write(o.mux, d, l));
  return close(s, level);
}

// XrayStreamSettings.toJson without its map of seventeen mostly absent members.
function writeStream(stream: XrayStreamSettings, depth: number, level: number): string | undefined {
  return writeStreamFields(stream.network, stream.security, stream.objects, depth, level);
}

/** The objects of stream settings by name, as the model or a link's builder holds them. */
export type StreamFields = { readonly [K in StreamObjectKey]?: JsonObject | undefined };

function writeStreamFields(
  network: string,
  security: string,
  objects: StreamFields,
  depth: number,
  level: number,
): string | undefined {
  if (network === '' || depth >= MAX_JSON_DEPTH) throw GIVE_UP;
  const d = depth + 1;
  const l = level + 1;
  let s = member(
    '',
    headsOf('network', l),
    typeof network === 'string' ? quoteJson(network.toLowerCase()) : write(network, d, l),
  );
  s = member(s, headsOf('security', l), write(security, d, l));
  for (const key of STREAM_OBJECT_KEYS) {
    const t = write(objects[key], d, l);
    if (t !== undefined) s = member(s, headsOf(key, l), t);
  }
  return close(s, level);
}

/**
 * writeSanitizedAt of stream settings made of these members (a link's builder, before it
 * builds the model's read-only views of them).
 */
export function writeStreamAt(
  network: string,
  security: string,
  objects: StreamFields,
  depth: number,
  level: number,
): string | undefined {
  try {
    return writeStreamFields(network, security, objects, depth, level);
  } catch {
    return undefined;
  }
}

/**
 * The sanitised text of a model or JSON value written at a nesting level of an indented
 * (two spaces) document, or undefined when this writer leaves it to the general path. Only
 * for values the sanitiser keeps (a dropped value also gives undefined).
 */
export function writeSanitizedAt(value: unknown, depth: number, level: number): string | undefined {
  try {
    return write(value, depth, level);
  } catch {
    // GIVE_UP, or a failure that the general path raises in its own order.
    return undefined;
  }
}
