// Xray JSON subscriptions written compactly (as JSON.stringify writes them) are checked and
// re-written as text, without building a tree: reading a whole list into objects, only to
// walk and write them again, costs several times the writing alone. Only texts where the
// text itself says everything the general path would read are taken (no white space outside
// texts, no escape, no lone surrogate, integers of at most 15 digits and not -0, no key that
// plain objects move, no key twice, no alias key, shallow nesting); every other text, and
// every configuration the validator could refuse, is left to the general path, which then
// gives its own answer and its own messages.

import { parseIntText } from './codec.js';
import { endpointHost, SERVERLESS_PROTOCOLS, serverAddressKind } from './ip-address.js';

/** Where a configuration stands in its document, and its remark when it names one. */
export interface CheckedConfigs {
  from: number[];
  to: number[];
  remarks: (string | undefined)[];
}

const BAIL: unique symbol = Symbol('not a checked text');

// Far below the general reader's cap: the walkers here recurse, and real configurations are
// a few levels deep.
const MAX_DEPTH = 64;
// Keys are compared pairwise to find one written twice; objects with more go the general way.
const MAX_KEYS = 48;

let s = '';
let p = 0;
const keyFrom = new Int32Array(MAX_DEPTH * MAX_KEYS);
const keyTo = new Int32Array(MAX_DEPTH * MAX_KEYS);

function bail(): never {
  throw BAIL;
}

function isKey(from: number, to: number, name: string): boolean {
  return to - from === name.length && s.startsWith(name, from);
}

function sameText(a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) {
    if (s.charCodeAt(a + i) !== s.charCodeAt(b + i)) return false;
  }
  return true;
}

/**
 * Reads the key at p (its quotes included) and the colon after it; returns the end of its
 * text. Refuses keys the general path reads differently and a key the object has already.
 */
function key(depth: number, index: number): number {
  if (s.charCodeAt(p) !== 34) bail();
  const from = p + 1;
  const to = s.indexOf('"', from);
  if (to < 0 || s.charCodeAt(to + 1) !== 58) bail();
  const length = to - from;
  if (length > 0) {
    const c = s.charCodeAt(from);
    // Integer-like keys move in plain objects; "__proto__" is no ordinary member.
    if (c >= 48 && c <= 57) bail();
    if (c === 95 && isKey(from, to, '__proto__')) bail();
    // Aliases are renamed by the sanitiser, which the general path does.
    if (
      (c === 120 && isKey(from, to, 'xHTTPSettings')) ||
      (c === 104 && isKey(from, to, 'httpUpgradeSettings')) ||
      (c === 115 && isKey(from, to, 'splitHTTPSettings'))
    )
      bail();
  }
  if (index >= MAX_KEYS) bail();
  const base = depth * MAX_KEYS;
  for (let j = base; j < base + index; j++) {
    if (keyTo[j]! - keyFrom[j]! === length && sameText(keyFrom[j]!, from, length)) bail();
  }
  keyFrom[base + index] = from;
  keyTo[base + index] = to;
  p = to + 2;
  return to;
}

// Kinds of value, as the validator tells them apart.
const TEXT = 1;
const NUMBER = 2;
const OBJECT = 3;
const LIST = 4;
const NULL = 5;
const FLAG = 6;

/** The kind of value at p, which is skipped; a text's content is from..p-1 (quotes out). */
function value(depth: number): number {
  const c = s.charCodeAt(p);
  if (c === 34) {
    const end = s.indexOf('"', p + 1);
    if (end < 0) bail();
    p = end + 1;
    return TEXT;
  }
  if (c === 123) {
    members(depth + 1, skipMember);
    return OBJECT;
  }
  if (c === 91) {
    items(depth + 1, skipItem);
    return LIST;
  }
  if (c === 116) return literal('true', FLAG);
  if (c === 102) return literal('false', FLAG);
  if (c === 110) return literal('null', NULL);
  number();
  return NUMBER;
}

function literal(word: string, kind: number): number {
  if (!s.startsWith(word, p)) bail();
  p += word.length;
  return kind;
}

function number(): void {
  const start = p;
  if (s.charCodeAt(p) === 45) p++;
  const first = p;
  let d = s.charCodeAt(p);
  while (d >= 48 && d <= 57) d = s.charCodeAt(++p);
  const digits = p - first;
  // A point or exponent must stay fractional, longer integers may not be exact, and a
  // leading zero is no JSON (the general path says what it is).
  if (digits === 0 || digits > 15 || d === 46 || d === 101 || d === 69) bail();
  if (s.charCodeAt(first) === 48 && (digits > 1 || first > start)) bail();
}

type Member = (keyFrom: number, keyTo: number, depth: number) => void;
type Item = (index: number, depth: number) => void;

function members(depth: number, member: Member): void {
  if (depth >= MAX_DEPTH) bail();
  p++;
  if (s.charCodeAt(p) === 125) {
    p++;
    return;
  }
  for (let index = 0; ; index++) {
    const from = p + 1;
    const to = key(depth, index);
    member(from, to, depth);
    const c = s.charCodeAt(p++);
    if (c === 125) return;
    if (c !== 44) bail();
  }
}

function items(depth: number, item: Item): void {
  if (depth >= MAX_DEPTH) bail();
  p++;
  if (s.charCodeAt(p) === 93) {
    p++;
    return;
  }
  for (let index = 0; ; index++) {
    item(index, depth);
    const c = s.charCodeAt(p++);
    if (c === 93) return;
    if (c !== 44) bail();
  }
}

function skipMember(_from: number, _to: number, depth: number): void {
  value(depth);
}

function skipItem(_index: number, depth: number): void {
  value(depth);
}

// What the validator and the subscription parser read of one configuration. The checks run
// as the members are read; a configuration that fails any is left to the general path.
let valid = true;
let outboundCount = -1; // -1: no outbounds list
let hasProtocolOutbound = false;
let typeIsText = false;
let remarks: string | undefined;
let remark: string | undefined;
let ps: string | undefined;

// Of the outbound being read.
let protocol: string | undefined;
let addresses: string[] = [];

function text(from: number): string {
  return s.slice(from + 1, p - 1);
}

function configMember(from: number, to: number, depth: number): void {
  const at = p;
  if (isKey(from, to, 'outbounds')) {
    if (s.charCodeAt(p) === 91) {
      outboundCount = 0;
      items(depth + 1, outboundItem);
    } else {
      value(depth);
    }
    return;
  }
  if (isKey(from, to, 'inbounds')) {
    const c = s.charCodeAt(p);
    if (c === 91) items(depth + 1, inboundItem);
    else if (value(depth) !== NULL) valid = false;
    return;
  }
  const kind = value(depth);
  if (isKey(from, to, 'log') || isKey(from, to, 'routing')) {
    if (kind !== OBJECT && kind !== NULL) valid = false;
  } else if (kind === TEXT) {
    if (isKey(from, to, 'remarks')) remarks = text(at);
    else if (isKey(from, to, 'remark')) remark = text(at);
    else if (isKey(from, to, 'ps')) ps = text(at);
    else if (isKey(from, to, 'type')) typeIsText = true;
  }
}

function inboundItem(_index: number, depth: number): void {
  if (s.charCodeAt(p) !== 123) {
    value(depth);
    valid = false;
    return;
  }
  protocol = undefined;
  members(depth + 1, inboundMember);
  if (protocol === undefined || protocol === '') valid = false;
}

function inboundMember(from: number, to: number, depth: number): void {
  const at = p;
  const kind = value(depth);
  if (isKey(from, to, 'protocol')) {
    protocol = kind === TEXT ? text(at) : undefined;
  } else if (isKey(from, to, 'port') && kind !== NULL) {
    const port =
      kind === NUMBER ? Number(s.slice(at, p)) : kind === TEXT ? parseIntText(text(at)) : undefined;
    if (port === undefined || !(port >= 1 && port <= 65535)) valid = false;
  }
}

function outboundItem(_index: number, depth: number): void {
  outboundCount++;
  if (s.charCodeAt(p) !== 123) {
    value(depth);
    valid = false;
    return;
  }
  protocol = undefined;
  addresses = [];
  members(depth + 1, outboundMember);
  if (protocol === undefined) {
    valid = false;
    return;
  }
  hasProtocolOutbound = true;
  if (protocol === '') valid = false;
  if (SERVERLESS_PROTOCOLS.has(protocol)) return;
  // A block, a range or "any" is no server (the validator's rule).
  for (const address of addresses) {
    const kind = serverAddressKind(address);
    if (kind !== 'address' && kind !== 'name') valid = false;
  }
}

function outboundMember(from: number, to: number, depth: number): void {
  const at = p;
  if (isKey(from, to, 'streamSettings')) {
    const c = s.charCodeAt(p);
    if (c === 123) members(depth + 1, streamMember);
    else if (value(depth) !== NULL) valid = false;
    return;
  }
  if (isKey(from, to, 'settings') && s.charCodeAt(p) === 123) {
    members(depth + 1, settingsMember);
    return;
  }
  const kind = value(depth);
  if (isKey(from, to, 'protocol')) protocol = kind === TEXT ? text(at) : undefined;
}

function streamMember(from: number, to: number, depth: number): void {
  const at = p;
  const kind = value(depth);
  if (isKey(from, to, 'network') && kind !== NULL && (kind !== TEXT || p - at === 2)) valid = false;
}

function settingsMember(from: number, to: number, depth: number): void {
  const at = p;
  if (s.charCodeAt(p) === 91) {
    if (isKey(from, to, 'vnext') || isKey(from, to, 'servers')) {
      items(depth + 1, serverItem);
      return;
    }
    if (isKey(from, to, 'peers')) {
      items(depth + 1, peerItem);
      return;
    }
  }
  if (value(depth) === TEXT && isKey(from, to, 'address')) addresses.push(text(at));
}

function serverItem(_index: number, depth: number): void {
  if (s.charCodeAt(p) === 123) members(depth + 1, addressMember);
  else value(depth);
}

function addressMember(from: number, to: number, depth: number): void {
  const at = p;
  if (value(depth) === TEXT && isKey(from, to, 'address')) addresses.push(text(at));
}

function peerItem(_index: number, depth: number): void {
  if (s.charCodeAt(p) === 123) members(depth + 1, endpointMember);
  else value(depth);
}

function endpointMember(from: number, to: number, depth: number): void {
  const at = p;
  if (value(depth) === TEXT && isKey(from, to, 'endpoint')) addresses.push(endpointHost(text(at)));
}

/** Reads one value at p that may be a configuration; whether it is one, checked and valid. */
function config(depth: number, out: CheckedConfigs): boolean {
  if (s.charCodeAt(p) !== 123) {
    value(depth);
    return false;
  }
  const from = p;
  valid = true;
  outboundCount = -1;
  hasProtocolOutbound = false;
  typeIsText = false;
  remarks = remark = ps = undefined;
  members(depth + 1, configMember);
  // Neither an Xray configuration nor a sing-box outbound: the subscription skips it.
  if (!hasProtocolOutbound && !typeIsText) return false;
  if (!hasProtocolOutbound || !valid || outboundCount < 1) bail();
  out.from.push(from);
  out.to.push(p);
  out.remarks.push(remarks || remark || ps || undefined);
  return true;
}

// eslint-disable-next-line no-control-regex -- raw control characters are what it finds
const CONTROL = /[\u0000-\u001f]/;

/**
 * The Xray configurations of a compact JSON document (one configuration, or a list of them
 * among values that are no configuration), every one of them valid; undefined when the
 * general path must read the document (including when it holds none).
 */
export function checkCompactConfigs(text: string): CheckedConfigs | undefined {
  const first = text.charCodeAt(0);
  if (first !== 123 && first !== 91) return undefined;
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (typeof native !== 'function' || !native.call(text)) return undefined;
  if (text.includes('\\') || CONTROL.test(text)) return undefined;
  const out: CheckedConfigs = { from: [], to: [], remarks: [] };
  s = text;
  p = 0;
  try {
    if (first === 123) config(0, out);
    else items(1, (_index, depth) => void config(depth, out));
    if (p !== text.length || out.from.length === 0) return undefined;
    return out;
  } catch (error) {
    if (error === BAIL) return undefined;
    throw error;
  } finally {
    s = '';
    addresses = [];
  }
}

// Writing: the sanitiser's rules applied to the text (no null, no empty object or list, no
// "allowInsecure", "network" texts lower-cased) in JSON.stringify's layout at two spaces. The
// text is copied into bytes, which the platform turns into a string at native speed: far
// cheaper than joining the hundreds of small strings a configuration is made of. A text
// value beyond ASCII is taken as it stands instead, between two runs of bytes (a value is
// never taken back, so the bytes before it are final). One loop with an explicit stack keeps
// everything in locals.

let buffer: Uint8Array = new Uint8Array(1 << 16);
const utf8 = new TextDecoder();
// Per open object or list: whether it is a list, how many members it has written, where it
// starts, and where its current member starts (to take back a member that cleans to nothing).
const isList = new Uint8Array(MAX_DEPTH + 1);
const count = new Int32Array(MAX_DEPTH + 1);
const start = new Int32Array(MAX_DEPTH + 1);
const member = new Int32Array(MAX_DEPTH + 1);

function grown(out: Uint8Array, used: number, need: number): Uint8Array {
  const bigger = new Uint8Array(Math.max(out.length * 2, used + need));
  bigger.set(out.subarray(0, used));
  buffer = bigger;
  return bigger;
}

/** Writes s[from, to) as UTF-8 at `at`; returns the end. Checked texts hold no lone surrogate. */
function utf8Into(out: Uint8Array, at: number, s: string, from: number, to: number): number {
  let o = at;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c < 128) out[o++] = c;
    else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const u = 0x10000 + ((c - 0xd800) << 10) + (s.charCodeAt(++i) - 0xdc00);
      out[o++] = 0xf0 | (u >> 18);
      out[o++] = 0x80 | ((u >> 12) & 63);
      out[o++] = 0x80 | ((u >> 6) & 63);
      out[o++] = 0x80 | (u & 63);
    } else {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return o;
}

/** Past the value at p, which is not written. */
function skipped(s: string, at: number): number {
  let p = at;
  const c = s.charCodeAt(p);
  if (c === 34) return s.indexOf('"', p + 1) + 1;
  if (c !== 123 && c !== 91) {
    for (let d = c; d !== 44 && d !== 125 && d !== 93 && d === d;) d = s.charCodeAt(++p);
    return p;
  }
  for (let open = 0; ; p++) {
    const d = s.charCodeAt(p);
    if (d === 34) p = s.indexOf('"', p + 1);
    else if (d === 123 || d === 91) open++;
    else if ((d === 125 || d === 93) && --open === 0) return p + 1;
  }
}

/**
 * The sanitised configuration of a text checkCompactConfigs took, as JSON.stringify writes
 * it with two spaces: the same text as reading, sanitising and writing it.
 */
export function writeCheckedConfig(s: string): string {
  let out: Uint8Array = buffer;
  let o = 0;
  let p = 0;
  let depth = -1; // the innermost open object or list
  let pieces: string[] | undefined;
  let atMember = false; // p is at a member (or item) of the innermost object (or list)
  for (;;) {
    let wrote = true;
    let valueDone = false;
    let c: number;
    if (atMember) {
      member[depth] = o;
      const indent = 2 * depth + 2;
      if (isList[depth] === 0) {
        const from = p;
        const to = s.indexOf('"', p + 1) + 1;
        p = to + 1;
        if (to - from === 15 && s.startsWith('"allowInsecure"', from)) {
          p = skipped(s, p);
          wrote = false;
          valueDone = true;
        } else {
          const need = indent + 3 * (to - from) + 4;
          if (o + need > out.length) out = grown(out, o, need);
          if (count[depth]! > 0) out[o++] = 44;
          out[o++] = 10;
          for (let i = indent; i > 0; i--) out[o++] = 32;
          for (let i = from; i < to; i++) {
            const d = s.charCodeAt(i);
            if (d >= 128) {
              o = utf8Into(out, o, s, i, to);
              break;
            }
            out[o++] = d;
          }
          out[o++] = 58;
          out[o++] = 32;
          if (to - from === 9 && s.charCodeAt(p) === 34 && s.startsWith('"network"', from)) {
            const end = s.indexOf('"', p + 1) + 1;
            const lower = s.slice(p, end).toLowerCase();
            // Lower case may be longer, and beyond ASCII.
            if (o + 3 * lower.length > out.length) out = grown(out, o, 3 * lower.length);
            o = utf8Into(out, o, lower, 0, lower.length);
            p = end;
            valueDone = true;
          }
        }
      } else {
        if (o + indent + 2 > out.length) out = grown(out, o, indent + 2);
        if (count[depth]! > 0) out[o++] = 44;
        out[o++] = 10;
        for (let i = indent; i > 0; i--) out[o++] = 32;
      }
    }
    atMember = false;
    if (!valueDone) {
      c = s.charCodeAt(p);
      if (c === 123 || c === 91) {
        if (o + 1 > out.length) out = grown(out, o, 1);
        start[++depth] = o;
        isList[depth] = c === 91 ? 1 : 0;
        count[depth] = 0;
        out[o++] = c;
        c = s.charCodeAt(++p);
        if (c !== 125 && c !== 93) {
          atMember = true;
          continue;
        }
        p++;
        o = start[depth--]!;
        wrote = false;
      } else if (c === 34) {
        const end = s.indexOf('"', p + 1) + 1;
        if (o + end - p > out.length) out = grown(out, o, end - p);
        let i = p;
        for (; i < end; i++) {
          const d = s.charCodeAt(i);
          if (d >= 128) break;
          out[o++] = d;
        }
        if (i < end) {
          o -= i - p;
          (pieces ??= []).push(utf8.decode(out.subarray(0, o)), s.slice(p, end));
          o = 0;
        }
        p = end;
      } else if (c === 110) {
        p += 4;
        wrote = false;
      } else {
        if (o + 24 > out.length) out = grown(out, o, 24);
        for (let d = c; d !== 44 && d !== 125 && d !== 93 && d === d; d = s.charCodeAt(++p)) {
          out[o++] = d;
        }
      }
    }
    // The value has ended; close what it ends.
    for (;;) {
      if (depth < 0) {
        const last = utf8.decode(out.subarray(0, o));
        if (pieces === undefined) return last;
        pieces.push(last);
        return pieces.join('');
      }
      if (wrote) count[depth] = count[depth]! + 1;
      else o = member[depth]!;
      c = s.charCodeAt(p++);
      if (c === 44) break;
      if (count[depth] === 0) {
        o = start[depth--]!;
        wrote = false;
        continue;
      }
      const indent = 2 * depth;
      if (o + indent + 2 > out.length) out = grown(out, o, indent + 2);
      out[o++] = 10;
      for (let i = indent; i > 0; i--) out[o++] = 32;
      out[o++] = c;
      depth--;
      wrote = true;
    }
    atMember = true;
  }
}
