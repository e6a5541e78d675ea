// Subscription documents into entries: share-link lines, base64 of those lines, Xray JSON
// (one configuration or a list), sing-box JSON (a configuration or a list of outbounds) and
// Clash YAML. Forms are tried in a fixed order; the first that yields entries wins.

import { _writtenLinkFromClashProxy, _xrayConfigFromClashProxy } from './clash-proxy.js';
import { base64DecodeLoose, utf8Decode } from '../platform/bytes/index.js';
import type { CorvaneURL } from './corvane-url.js';
import { ArgumentError } from './errors.js';
import { stripJsonComments } from './json-comments.js';
import { parseJson, type JsonObject, type JsonValue } from './json.js';
import { handOverCheckedText, handOverJson, handOverPlainJson } from './json-handover.js';
import {
  NOT_PLAIN_JSON,
  isPlainObject,
  plainMembers,
  plainToJsonLazily,
  plainView,
  readPlainJson,
  type PlainObject,
  type PlainSpans,
} from './json-plain.js';
import { withKnownReading, type WrittenLink } from './link-parts.js';
import { parseFromURL } from './parse-from-url.js';

import { mayHoldShareLine } from './share-line-screen.js';
import {
  _writtenLinkFromSingBoxOutbound,
  _xrayConfigFromSingBoxOutbound,
} from './singbox-outbound.js';
import { _tryLoadYaml } from './subscription-yaml.js';
import { VmessURL, type KnownVmess } from './vmess-url.js';
import { checkCompactConfigs } from './xray-json-text.js';

export type MakeJsonConfig = (jsonText: string) => CorvaneURL;

const SHARE_SCHEMES = new Set(['vmess', 'vless', 'trojan', 'ss', 'socks', 'hysteria2', 'hy2']);

const LONGEST_SCHEME = 'hysteria2'.length;

function hasShareScheme(line: string): boolean {
  // Longer texts cannot be a known scheme, so only the head is searched and lower-cased (a
  // base64 text can be one line of megabytes).
  const head = line.length > LONGEST_SCHEME + 3 ? line.slice(0, LONGEST_SCHEME + 3) : line;
  const at = head.indexOf('://');
  const end = at < 0 ? line.length : at;
  return end <= LONGEST_SCHEME && SHARE_SCHEMES.has(line.slice(0, end).toLowerCase());
}

/** Whether the text is exactly one share link of a known scheme. */
export function isSingleShareLink(text: string): boolean {
  if (text.includes('\n') || text.includes('\r')) return false;
  const at = text.indexOf('://');
  return at >= 1 && SHARE_SCHEMES.has(text.slice(0, at).toLowerCase());
}

/** One entry from a text that holds one share link or a whole subscription. */
export function parse(text: string, makeJsonConfig: MakeJsonConfig): CorvaneURL {
  const trimmed = text.trim();
  if (isSingleShareLink(trimmed)) return parseFromURL(trimmed);
  return VlessSubscriptionParser.parseMany(trimmed, makeJsonConfig)[0]!;
}

function hasOutboundWith(value: JsonObject, key: string): boolean {
  const outbounds = value.get('outbounds');
  return (
    Array.isArray(outbounds) &&
    outbounds.some((o) => o instanceof Map && typeof o.get(key) === 'string')
  );
}

const NOT_BASE64 = /[^A-Za-z0-9+/=_\s-]/;

const isXrayConfig = (value: JsonObject): boolean => hasOutboundWith(value, 'protocol');
const isSingBoxConfig = (value: JsonObject): boolean => hasOutboundWith(value, 'type');

function isPlainXrayConfig(value: PlainObject): boolean {
  const outbounds = value['outbounds'];
  return (
    Array.isArray(outbounds) &&
    outbounds.some((o) => isPlainObject(o) && typeof o['protocol'] === 'string')
  );
}

type Convert = (entry: JsonObject) => WrittenLink | JsonObject | undefined;

function convertWith(
  toLink: (entry: JsonObject) => WrittenLink | undefined,
  toConfig: (entry: JsonObject) => JsonObject | undefined,
): Convert {
  return (entry) => toLink(entry) ?? toConfig(entry);
}

const fromSingBox = convertWith(_writtenLinkFromSingBoxOutbound, _xrayConfigFromSingBoxOutbound);
const fromClash = convertWith(_writtenLinkFromClashProxy, _xrayConfigFromClashProxy);

function isKnownVmess(link: WrittenLink): link is KnownVmess {
  return link.body !== undefined;
}

function entryFrom(
  result: WrittenLink | JsonObject | undefined,
  makeJsonConfig: MakeJsonConfig,
): CorvaneURL | undefined {
  if (result === undefined) return undefined;
  // A vmess body is the whole reading of its link; its text is left unwritten until asked for.
  if (!(result instanceof Map)) {
    if (isKnownVmess(result)) return new VmessURL(result);
    return withKnownReading(result, parseFromURL);
  }
  // The converters build each configuration afresh for its entry: handed over, it is not
  // written out and read back.
  return handOverJson(result, makeJsonConfig);
}

/** While parseManyLenient reads: how many entries of the form being read did not read. */
let leftOut: { count: number } | undefined;

/**
 * One entry of a lenient reading: a failure is counted, and so is nothing where it counts.
 * Given the reader and its arguments, not a closure: a closure over a loop's variables would
 * make every turn of the loop allocate them, lenient or not.
 */
function tryEntry<A extends unknown[]>(
  nothingCounts: boolean,
  read: (...args: A) => CorvaneURL | undefined,
  ...args: A
): CorvaneURL | undefined {
  try {
    const entry = read(...args);
    if (entry === undefined && nothingCounts) leftOut!.count++;
    return entry;
  } catch {
    leftOut!.count++;
    return undefined;
  }
}

/** `nothingCounts`: an entry no converter takes is a server that did not read (Clash). */
function convertOne(
  item: JsonObject,
  convert: Convert,
  makeJsonConfig: MakeJsonConfig,
): CorvaneURL | undefined {
  return entryFrom(convert(item), makeJsonConfig);
}

function convertAll(
  list: readonly JsonValue[],
  convert: Convert,
  makeJsonConfig: MakeJsonConfig,
  nothingCounts: boolean,
): CorvaneURL[] {
  const entries: CorvaneURL[] = [];
  for (const item of list) {
    if (!(item instanceof Map)) continue;
    const entry =
      leftOut === undefined
        ? entryFrom(convert(item), makeJsonConfig)
        : tryEntry(nothingCounts, convertOne, item, convert, makeJsonConfig);
    if (entry !== undefined) entries.push(entry);
  }
  return entries;
}

/**
 * The first entry of each class in the last list read. The engine drops an object layout at a
 * full collection once nothing has it, and with it the code it optimised for that layout; an
 * application keeps the configurations of a list, not its entries, so without these the next
 * list after such a collection would run slowly until that code is made again. Holding an entry
 * may hold the document it was cut from, until the next list is read.
 */
const kept = new Map<unknown, CorvaneURL>();

function keepLayouts(entries: readonly CorvaneURL[]): void {
  kept.clear();
  for (const entry of entries) if (!kept.has(entry.constructor)) kept.set(entry.constructor, entry);
}

/** Tests turn the text path for Xray JSON off, to hold it to the general path. */
export const _xrayTextPath = { on: true };

export class VlessSubscriptionParser {
  private constructor() {}

  /** All entries of a subscription, in document order; never an empty list. */
  static parseMany(text: string, makeJsonConfig: MakeJsonConfig): CorvaneURL[] {
    const entries = VlessSubscriptionParser._readEntries(
      text,
      makeJsonConfig,
      VlessSubscriptionParser._parseShareLines,
    );
    keepLayouts(entries);
    return entries;
  }

  /**
   * `parseMany` for a list that is not all-or-nothing: a share line that does not read (a
   * malformed link, a scheme the library does not know), a Clash proxy that gives nothing or
   * fails, a configuration or sing-box outbound that fails is left out and counted instead of
   * ending the call. Fails as `parseMany` does when nothing reads at all.
   */
  static parseManyLenient(text: string, makeJsonConfig: MakeJsonConfig): LenientEntries {
    // Each form starts the count again, so it is that of the form that gave the entries.
    const state = { count: 0 };
    const lines = (body: string): CorvaneURL[] => {
      const read = readShareLines(body, true);
      state.count = read.unreadable;
      return read.entries;
    };
    leftOut = state;
    let entries: CorvaneURL[];
    try {
      entries = VlessSubscriptionParser._readEntries(text, makeJsonConfig, lines);
    } finally {
      leftOut = undefined;
    }
    keepLayouts(entries);
    return { entries, unreadable: state.count };
  }

  private static _readEntries(
    text: string,
    makeJsonConfig: MakeJsonConfig,
    shareLines: (text: string) => CorvaneURL[],
  ): CorvaneURL[] {
    const P = VlessSubscriptionParser;
    const trimmed = text.trim();
    if (trimmed === '') throw new ArgumentError('subscription is empty');
    let entries = P._parseJson(trimmed, makeJsonConfig);
    if (entries.length > 0) return entries;
    entries = shareLines(trimmed);
    if (entries.length > 0) return entries;
    const decoded = P._decodeBase64Subscription(trimmed);
    if (decoded !== undefined && decoded.trim() !== trimmed) {
      for (const step of [
        () => P._parseJson(decoded.trim(), makeJsonConfig),
        () => shareLines(decoded),
        () => P._parseClashYaml(decoded, makeJsonConfig),
      ]) {
        entries = step();
        if (entries.length > 0) return entries;
      }
    }
    entries = P._parseClashYaml(trimmed, makeJsonConfig);
    if (entries.length > 0) return entries;
    throw new ArgumentError('subscription is invalid or unsupported');
  }

  static _parseJson(text: string, makeJsonConfig: MakeJsonConfig): CorvaneURL[] {
    if (leftOut !== undefined) leftOut.count = 0;
    // Only an object or a list can give entries; other texts need no reading.
    const first = text.charCodeAt(firstNonJsonSpace(text));
    if (first !== 123 && first !== 91) return [];
    const checked = _xrayTextPath.on ? checkCompactConfigs(text) : undefined;
    if (checked !== undefined) {
      const entries: CorvaneURL[] = [];
      for (let i = 0; i < checked.from.length; i++) {
        const own = text.slice(checked.from[i], checked.to[i]);
        const given = { remark: checked.remarks[i], spaced: checked.spaced };
        entries.push(handOverCheckedText(own, given, makeJsonConfig));
      }
      return entries;
    }
    const spans: PlainSpans = { from: [], to: [], keys: [], compact: [] };
    const plain = readPlainJson(text, spans);
    if (plain !== NOT_PLAIN_JSON)
      return VlessSubscriptionParser._parsePlainJson(plain, text, spans, makeJsonConfig);
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch {
      // Read as the core reads its configurations: comments outside strings are not content.
      const uncommented = stripJsonComments(text);
      return uncommented === undefined
        ? []
        : VlessSubscriptionParser._parseJson(uncommented, makeJsonConfig);
    }
    // The parsed tree is not needed after this, so whole configurations are handed over.
    if (value instanceof Map) {
      if (isXrayConfig(value)) return [handOverJson(value, makeJsonConfig)];
      if (isSingBoxConfig(value))
        return VlessSubscriptionParser._parseSingBoxJson(value, makeJsonConfig);
      return [];
    }
    if (!Array.isArray(value)) return [];
    const entries: CorvaneURL[] = [];
    for (const item of value) {
      if (!(item instanceof Map)) continue;
      const entry =
        leftOut === undefined
          ? jsonListItem(item, makeJsonConfig)
          : tryEntry(false, jsonListItem, item, makeJsonConfig);
      if (entry !== undefined) entries.push(entry);
    }
    return entries;
  }

  /** _parseJson for the plain values of readPlainJson. */
  static _parsePlainJson(
    value: unknown,
    text: string,
    spans: PlainSpans,
    makeJsonConfig: MakeJsonConfig,
  ): CorvaneURL[] {
    // A configuration written compactly in the document is its own compact text, unless a
    // key stands twice in it (then JSON.parse made fewer members than the text names).
    const handOver = (item: PlainObject, span: number): CorvaneURL => {
      const own =
        spans.compact[span] === true && spans.keys[span] === plainMembers(item)
          ? text.slice(spans.from[span], spans.to[span])
          : undefined;
      // The tree is for the validator, which reads a few members.
      const tree = plainToJsonLazily(item);
      return handOverPlainJson(item, tree as JsonObject, own, makeJsonConfig);
    };
    if (isPlainObject(value)) {
      if (isPlainXrayConfig(value)) return [handOver(value, 0)];
      const config = plainView(value);
      if (isSingBoxConfig(config))
        return VlessSubscriptionParser._parseSingBoxJson(config, makeJsonConfig);
      return [];
    }
    if (!Array.isArray(value)) return [];
    const entries: CorvaneURL[] = [];
    let span = -1;
    for (const item of value as unknown[]) {
      if (!isPlainObject(item)) continue;
      span++;
      const entry =
        leftOut === undefined
          ? plainListItem(item, span, handOver, makeJsonConfig)
          : tryEntry(false, plainListItem, item, span, handOver, makeJsonConfig);
      if (entry !== undefined) entries.push(entry);
    }
    return entries;
  }

  static _parseSingBoxJson(config: JsonObject, makeJsonConfig: MakeJsonConfig): CorvaneURL[] {
    const outbounds = config.get('outbounds');
    return Array.isArray(outbounds)
      ? convertAll(outbounds, fromSingBox, makeJsonConfig, false)
      : [];
  }

  static _parseShareLines(text: string): CorvaneURL[] {
    return readShareLines(text, false).entries;
  }

  /** Base64 in either alphabet, padding optional, line breaks allowed; strict UTF-8. */
  static _decodeBase64Subscription(text: string): string | undefined {
    if (notBase64Early(text)) return undefined;
    let bytes: Uint8Array | undefined;
    try {
      bytes = base64DecodeLoose(text);
    } catch {
      return undefined;
    }
    if (bytes === undefined) return decodeWithUnicodeSpace(text);
    try {
      return utf8Decode(bytes);
    } catch {
      return undefined;
    }
  }

  static _parseClashYaml(text: string, makeJsonConfig: MakeJsonConfig): CorvaneURL[] {
    if (leftOut !== undefined) leftOut.count = 0;
    const doc = _tryLoadYaml(text);
    if (!(doc instanceof Map)) return [];
    const proxies = doc.get('proxies');
    return Array.isArray(proxies) ? convertAll(proxies, fromClash, makeJsonConfig, true) : [];
  }
}

/** Entries of a lenient reading and how many lines that looked like servers did not read. */
export interface LenientEntries {
  readonly entries: CorvaneURL[];
  readonly unreadable: number;
}

/** A scheme as URLs write one ("hysteria2+realm"); "http" and "https" name no server. */
const OTHER_SCHEME = /^([a-z][a-z0-9+.-]{0,31}):\/\//i;

function readShareLines(text: string, lenient: boolean): LenientEntries {
  if (!mayHoldShareLine(text)) return { entries: [], unreadable: 0 };
  const entries: CorvaneURL[] = [];
  let unreadable = 0;
  // Without carriage returns a plain split gives the same lines (and empty ones, skipped).
  const lines = text.includes('\r')
    ? text.split(/[\r\n]+/)
    : text.includes('\n')
      ? text.split('\n')
      : [text];
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (hasShareScheme(line)) {
      if (!lenient) {
        entries.push(parseFromURL(line));
        continue;
      }
      try {
        entries.push(parseFromURL(line));
      } catch {
        unreadable++;
      }
    } else if (lenient) {
      const scheme = OTHER_SCHEME.exec(line.slice(0, 40))?.[1]?.toLowerCase();
      if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') unreadable++;
    }
  }
  return { entries, unreadable };
}

/** One element of a JSON list: an Xray configuration, a sing-box outbound, or nothing. */
function jsonListItem(item: JsonObject, makeJsonConfig: MakeJsonConfig): CorvaneURL | undefined {
  if (isXrayConfig(item)) return handOverJson(item, makeJsonConfig);
  if (typeof item.get('type') === 'string') return entryFrom(fromSingBox(item), makeJsonConfig);
  return undefined;
}

/** jsonListItem for the plain values of readPlainJson; `span` is the item's place in the text. */
function plainListItem(
  item: PlainObject,
  span: number,
  handOver: (item: PlainObject, span: number) => CorvaneURL,
  makeJsonConfig: MakeJsonConfig,
): CorvaneURL | undefined {
  if (isPlainXrayConfig(item)) return handOver(item, span);
  if (typeof item['type'] === 'string') {
    return entryFrom(fromSingBox(plainView(item)), makeJsonConfig);
  }
  return undefined;
}

function firstNonJsonSpace(text: string): number {
  let i = 0;
  for (let c = text.charCodeAt(0); c === 32 || c === 10 || c === 13 || c === 9;) {
    c = text.charCodeAt(++i);
  }
  return i;
}

/** The same decoding for a text beyond ASCII, where any white space (\s) may stand. */
/** Characters the loose decoder reads by: either alphabet, "=", ASCII white space. */
const LOOSE_BASE64 = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_= \t\n\v\f\r')
  LOOSE_BASE64[c.charCodeAt(0)] = 1;

/**
 * Whether an ASCII character the loose decoder refuses comes before any other kind in the
 * text's head: it would fail there, after copying the whole text first. Other documents
 * (YAML, share lines) show one within their first line.
 */
function notBase64Early(text: string): boolean {
  const n = Math.min(text.length, 256);
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128) return false;
    if (LOOSE_BASE64[c] === 0) return true;
  }
  return false;
}

function decodeWithUnicodeSpace(text: string): string | undefined {
  // Text with a character outside both alphabets cannot decode; say so before copying it.
  if (NOT_BASE64.test(text)) return undefined;
  try {
    // Without its white space the text is ASCII, which the loose decoder always answers.
    return utf8Decode(base64DecodeLoose(text.replace(/\s+/g, ''))!);
  } catch {
    return undefined;
  }
}
