// Xray JSON subscriptions written compactly (as JSON.stringify writes them) or laid out with
// white space between their parts (as most are served) are checked and re-written as text,
// without building a tree: reading a whole list into objects, only to walk and write them
// again, costs several times the writing alone. Only texts where the text itself says
// everything the general path would read are taken (no escape, no lone surrogate, no control
// character within a text, integers of at most 15 digits and not -0, no key that plain objects
// move, no key twice, no alias key, shallow nesting); every other text, and every
// configuration the validator could refuse, is left to the general path, which then gives its
// own answer and its own messages.

import { parseIntText } from './codec.js';
import { endpointHost, SERVERLESS_PROTOCOLS, serverAddressKind } from './ip-address.js';

/** Where a configuration stands in its document, and its remark when it names one. */
export interface CheckedConfigs {
  from: number[];
  to: number[];
  remarks: (string | undefined)[];
  /** Whether the document lays its parts out with white space (then so do the slices). */
  spaced: boolean;
}

// Far below the general reader's cap: real configurations are a few levels deep.
const MAX_DEPTH = 64;
// Keys are compared pairwise to find one written twice; objects with more go the general way.
const MAX_KEYS = 48;

const keyFrom = new Int32Array(MAX_DEPTH * MAX_KEYS);
const keyLength = new Int32Array(MAX_DEPTH * MAX_KEYS);

// What an object or list is to the validator and the subscription parser, by where it stands.
const OTHER = 0;
const DOCUMENT = 1; // the top-level list
const CONFIG = 2;
const INBOUNDS = 3;
const INBOUND = 4;
const OUTBOUNDS = 5;
const OUTBOUND = 6;
const STREAM = 7;
const SETTINGS = 8;
const SERVERS = 9; // vnext or servers
const SERVER = 10;
const PEERS = 11;
const PEER = 12;

// The keys read, by the role of their object.
const K_OTHER = 0;
const K_OUTBOUNDS = 1;
const K_INBOUNDS = 2;
const K_LOG = 3; // or routing
const K_REMARKS = 4;
const K_REMARK = 5;
const K_PS = 6;
const K_TYPE = 7;
const K_PROTOCOL = 8;
const K_PORT = 9;
const K_STREAM = 10;
const K_SETTINGS = 11;
const K_NETWORK = 12;
const K_ADDRESS = 13;
const K_SERVERS = 14; // vnext or servers
const K_PEERS = 15;
const K_ENDPOINT = 16;

function is(s: string, from: number, length: number, name: string): boolean {
  return length === name.length && s.startsWith(name, from);
}

function keyCode(role: number, s: string, from: number, length: number): number {
  // By length first: most keys are none of these.
  switch (role) {
    case CONFIG:
      switch (length) {
        case 9:
          return s.startsWith('outbounds', from) ? K_OUTBOUNDS : K_OTHER;
        case 8:
          return s.startsWith('inbounds', from) ? K_INBOUNDS : K_OTHER;
        case 3:
          return s.startsWith('log', from) ? K_LOG : K_OTHER;
        case 7:
          if (s.startsWith('routing', from)) return K_LOG;
          return s.startsWith('remarks', from) ? K_REMARKS : K_OTHER;
        case 6:
          return s.startsWith('remark', from) ? K_REMARK : K_OTHER;
        case 2:
          return s.startsWith('ps', from) ? K_PS : K_OTHER;
        case 4:
          return s.startsWith('type', from) ? K_TYPE : K_OTHER;
      }
      return K_OTHER;
    case INBOUND:
      if (length === 8) return s.startsWith('protocol', from) ? K_PROTOCOL : K_OTHER;
      return is(s, from, length, 'port') ? K_PORT : K_OTHER;
    case OUTBOUND:
      if (length === 8) {
        if (s.startsWith('protocol', from)) return K_PROTOCOL;
        return s.startsWith('settings', from) ? K_SETTINGS : K_OTHER;
      }
      return is(s, from, length, 'streamSettings') ? K_STREAM : K_OTHER;
    case STREAM:
      return is(s, from, length, 'network') ? K_NETWORK : K_OTHER;
    case SETTINGS:
      switch (length) {
        case 7:
          if (s.startsWith('address', from)) return K_ADDRESS;
          return s.startsWith('servers', from) ? K_SERVERS : K_OTHER;
        case 5:
          if (s.startsWith('vnext', from)) return K_SERVERS;
          return s.startsWith('peers', from) ? K_PEERS : K_OTHER;
      }
      return K_OTHER;
    case SERVER:
      return is(s, from, length, 'address') ? K_ADDRESS : K_OTHER;
    case PEER:
      return is(s, from, length, 'endpoint') ? K_ENDPOINT : K_OTHER;
    default:
      return K_OTHER;
  }
}

/** The role of an object or list by its parent's role and its key there. */
function childRole(parent: number, key: number, list: boolean): number {
  switch (parent) {
    case DOCUMENT:
      return list ? OTHER : CONFIG;
    case CONFIG:
      if (!list) return OTHER;
      return key === K_INBOUNDS ? INBOUNDS : key === K_OUTBOUNDS ? OUTBOUNDS : OTHER;
    case INBOUNDS:
      return list ? OTHER : INBOUND;
    case OUTBOUNDS:
      return list ? OTHER : OUTBOUND;
    case OUTBOUND:
      if (list) return OTHER;
      return key === K_STREAM ? STREAM : key === K_SETTINGS ? SETTINGS : OTHER;
    case SETTINGS:
      if (!list) return OTHER;
      return key === K_SERVERS ? SERVERS : key === K_PEERS ? PEERS : OTHER;
    case SERVERS:
      return list ? OTHER : SERVER;
    case PEERS:
      return list ? OTHER : PEER;
    default:
      return OTHER;
  }
}

const role = new Uint8Array(MAX_DEPTH);
const keys = new Int32Array(MAX_DEPTH);
const opened = new Int32Array(MAX_DEPTH);

// A letter no address literal holds (beyond the hexadecimal ones and the x of "0x"), before
// any "/": the text is a name, whatever else it holds (the usual case, checked cheaply).
const PLAIN_NAME = /^[^/]*[g-wyz]/i;

// eslint-disable-next-line no-control-regex -- raw control characters are what it finds
const CONTROL = /[\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex -- as above
const SUSPECT = /[\u0000-\u001f\\\ud800-\udfff]/g;
// Where white space lays a document out, control characters stand between its parts (and are
// checked text by text), so only escapes and surrogates are looked for.
const ESCAPE_OR_SURROGATE = /[\\\ud800-\udfff]/g;

/** JSON's white space: space, tab, line feed, carriage return. */
function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

function skipSpace(s: string, at: number): number {
  let p = at;
  while (isSpace(s.charCodeAt(p))) p++;
  return p;
}

/** No raw control character between from and to (the inside of a text). */
function noControl(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (s.charCodeAt(i) < 32) return false;
  return true;
}

/**
 * No escape and every surrogate half of a pair; with `controls`, no raw control character
 * either.
 */
function plainText(s: string, controls: boolean): boolean {
  // One scan that stops at every surrogate, while pairs are few; past that, three scans
  // that do not stop are cheaper.
  const suspect = controls ? SUSPECT : ESCAPE_OR_SURROGATE;
  let pairs = s.length >> 8;
  suspect.lastIndex = 0;
  for (let m = suspect.exec(s); m !== null; m = suspect.exec(s)) {
    const at = m.index;
    const high = s.charCodeAt(at);
    const low = s.charCodeAt(at + 1);
    if (high < 0xd800 || high > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) return false;
    if (--pairs < 0) {
      const native = (s as { isWellFormed?: () => boolean }).isWellFormed;
      if (typeof native !== 'function') return false;
      return native.call(s) && !s.includes('\\') && !(controls && CONTROL.test(s));
    }
    suspect.lastIndex = at + 2;
  }
  return true;
}

/**
 * The Xray configurations of a compact JSON document (one configuration, or a list of them
 * among values that are no configuration), every one of them valid; undefined when the
 * general path must read the document (including when it holds none).
 */
export function checkCompactConfigs(s: string): CheckedConfigs | undefined {
  const first = s.charCodeAt(0);
  if (first !== 123 && first !== 91) return undefined;
  // A document laid out with white space has it right after its first bracket; one without
  // takes none anywhere (the cheaper scan for control characters then covers the whole text).
  const spaced = isSpace(s.charCodeAt(1));
  const found: CheckedConfigs = { from: [], to: [], remarks: [], spaced };
  const n = s.length;
  // Of the configuration being read.
  let valid = true;
  let outboundCount = -1; // -1: no outbounds list
  let hasProtocolOutbound = false;
  let typeIsText = false;
  let remarks: string | undefined;
  let remark: string | undefined;
  let ps: string | undefined;
  // Of the inbound or outbound being read.
  let protocol: string | undefined;
  const addresses: string[] = [];

  let p = 0;
  let depth = -1;
  let atMember = false;
  for (;;) {
    let key = K_OTHER;
    let parent = OTHER;
    if (atMember) {
      parent = role[depth]!;
      if (spaced && s.charCodeAt(p) <= 32) p = skipSpace(s, p);
      if (opened[depth]! < 0) {
        // A key of an object.
        if (s.charCodeAt(p) !== 34) return undefined;
        const from = p + 1;
        const to = s.indexOf('"', from);
        if (to < 0) return undefined;
        let colon = to + 1;
        if (spaced) {
          if (!noControl(s, from, to)) return undefined;
          colon = skipSpace(s, colon);
        }
        if (s.charCodeAt(colon) !== 58) return undefined;
        const length = to - from;
        if (length > 0) {
          const c = s.charCodeAt(from);
          // Integer-like keys move in plain objects; "__proto__" is no ordinary member.
          if (c >= 48 && c <= 57) return undefined;
          if (c === 95 && is(s, from, length, '__proto__')) return undefined;
          // Aliases are renamed by the sanitiser, which the general path does.
          if (
            (c === 120 && is(s, from, length, 'xHTTPSettings')) ||
            (c === 104 && is(s, from, length, 'httpUpgradeSettings')) ||
            (c === 115 && is(s, from, length, 'splitHTTPSettings'))
          )
            return undefined;
        }
        const index = keys[depth]!;
        if (index >= MAX_KEYS) return undefined;
        const base = depth * MAX_KEYS;
        for (let j = base; j < base + index; j++) {
          if (keyLength[j] === length) {
            const other = keyFrom[j]!;
            let i = 0;
            while (i < length && s.charCodeAt(other + i) === s.charCodeAt(from + i)) i++;
            if (i === length) return undefined;
          }
        }
        keyFrom[base + index] = from;
        keyLength[base + index] = length;
        keys[depth] = index + 1;
        if (parent !== OTHER) key = keyCode(parent, s, from, length);
        p = spaced ? skipSpace(s, colon + 1) : colon + 1;
      } else if (parent === OUTBOUNDS) {
        outboundCount++;
      }
    }
    atMember = false;

    // A value starts at p.
    const c = s.charCodeAt(p);
    if (c === 123 || c === 91) {
      const list = c === 91;
      if (++depth >= MAX_DEPTH) return undefined;
      const mine = depth === 0 ? (list ? DOCUMENT : CONFIG) : childRole(parent, key, list);
      role[depth] = mine;
      keys[depth] = 0;
      opened[depth] = list ? p : -1;
      // What the validator says of an object or list by where it stands.
      if (list) {
        if (key === K_LOG || key === K_STREAM || key === K_PORT || key === K_NETWORK) valid = false;
        if (parent === INBOUNDS || parent === OUTBOUNDS) valid = false;
        if (mine === OUTBOUNDS) outboundCount = 0;
      } else {
        if (key === K_INBOUNDS || key === K_PORT || key === K_NETWORK) valid = false;
        if (mine === INBOUND || mine === OUTBOUND) {
          protocol = undefined;
          addresses.length = 0;
        }
      }
      if (key === K_PROTOCOL) protocol = undefined;
      if (mine === CONFIG) {
        valid = true;
        outboundCount = -1;
        hasProtocolOutbound = typeIsText = false;
        remarks = remark = ps = undefined;
        opened[depth] = list ? p : -1 - p;
      }
      const close = list ? 93 : 125;
      p++;
      if (spaced && s.charCodeAt(p) <= 32) p = skipSpace(s, p);
      if (s.charCodeAt(p) !== close) {
        atMember = true;
        continue;
      }
      // Empty: closed below like any other.
    } else {
      // A text, a number, true, false or null.
      const at = p;
      let kind = 0; // 1 text, 2 number, 3 null, 4 true or false
      if (c === 34) {
        const end = s.indexOf('"', p + 1);
        if (end < 0 || (spaced && !noControl(s, p + 1, end))) return undefined;
        p = end + 1;
        kind = 1;
      } else if (c === 116 || c === 102 || c === 110) {
        const word = c === 116 ? 'true' : c === 102 ? 'false' : 'null';
        if (!s.startsWith(word, p)) return undefined;
        p += word.length;
        kind = c === 110 ? 3 : 4;
      } else {
        if (c === 45) p++;
        const digits = p;
        let d = s.charCodeAt(p);
        while (d >= 48 && d <= 57) d = s.charCodeAt(++p);
        const count = p - digits;
        // A point or exponent must stay fractional, longer integers may not be exact, and
        // -0 and leading zeros are left to the general path.
        if (count === 0 || count > 15 || d === 46 || d === 101 || d === 69) return undefined;
        if (s.charCodeAt(digits) === 48 && (count > 1 || digits > at)) return undefined;
        kind = 2;
      }
      if (key !== K_OTHER) {
        const text = kind === 1 ? s.slice(at + 1, p - 1) : undefined;
        switch (key) {
          case K_INBOUNDS:
          case K_LOG:
            if (kind !== 3) valid = false;
            break;
          case K_REMARKS:
            remarks = text;
            break;
          case K_REMARK:
            remark = text;
            break;
          case K_PS:
            ps = text;
            break;
          case K_TYPE:
            if (kind === 1) typeIsText = true;
            break;
          case K_PROTOCOL:
            protocol = text;
            break;
          case K_PORT:
            if (kind !== 3) {
              const port =
                kind === 2
                  ? Number(s.slice(at, p))
                  : text === undefined
                    ? undefined
                    : parseIntText(text);
              if (port === undefined || !(port >= 1 && port <= 65535)) valid = false;
            }
            break;
          case K_STREAM:
            if (kind !== 3) valid = false;
            break;
          case K_NETWORK:
            if (kind !== 3 && (kind !== 1 || text === '')) valid = false;
            break;
          case K_ADDRESS:
            if (text !== undefined) addresses.push(text);
            break;
          case K_ENDPOINT:
            if (text !== undefined) addresses.push(endpointHost(text));
            break;
        }
      } else if (parent === INBOUNDS || parent === OUTBOUNDS) {
        valid = false; // an inbound or outbound that is no object
      }
    }

    // The value has ended; close what it ends.
    for (;;) {
      if (depth < 0) {
        // Last, as a document of another form is mostly refused early: texts were read up to
        // the next quote, which only a text without escapes makes right.
        if (p !== n || found.from.length === 0) return undefined;
        return plainText(s, !spaced) ? found : undefined;
      }
      if (spaced && s.charCodeAt(p) <= 32) p = skipSpace(s, p);
      const d = s.charCodeAt(p++);
      if (d === 44) break;
      if (d !== (opened[depth]! < 0 ? 125 : 93)) return undefined;
      // The object or list at depth closes.
      switch (role[depth]) {
        case INBOUND:
          if (protocol === undefined || protocol === '') valid = false;
          break;
        case OUTBOUNDS:
          // A document that is one configuration, but no Xray one.
          if (depth === 1 && !hasProtocolOutbound) return undefined;
          break;
        case OUTBOUND:
          if (protocol === undefined) {
            // The document is one configuration, which this leaves invalid: its answer is
            // known (a sing-box configuration shows it at its first outbound).
            if (depth === 2) return undefined;
            valid = false;
            break;
          }
          hasProtocolOutbound = true;
          if (protocol === '') valid = false;
          if (SERVERLESS_PROTOCOLS.has(protocol)) break;
          // A block, a range or "any" is no server (the validator's rule).
          for (const address of addresses) {
            if (PLAIN_NAME.test(address)) continue;
            const kind = serverAddressKind(address);
            if (kind !== 'address' && kind !== 'name') valid = false;
          }
          break;
        case CONFIG: {
          // Neither an Xray configuration nor a sing-box outbound: the subscription skips it.
          if (!hasProtocolOutbound && !typeIsText) break;
          if (!hasProtocolOutbound || !valid || outboundCount < 1) return undefined;
          found.from.push(-1 - opened[depth]!);
          found.to.push(p);
          found.remarks.push(remarks || remark || ps || undefined);
          break;
        }
      }
      depth--;
    }
    atMember = true;
  }
}

/**
 * A configuration checkCompactConfigs took from a spaced document, without its white space:
 * the text JSON.stringify writes for what JSON.parse reads of it (its texts hold no escape).
 */
export function compactCheckedText(s: string): string {
  const parts: string[] = [];
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 34) i = s.indexOf('"', i + 1);
    else if (isSpace(c)) {
      if (i > from) parts.push(s.slice(from, i));
      i = skipSpace(s, i) - 1;
      from = i + 1;
    }
  }
  parts.push(s.slice(from));
  return parts.join('');
}

// Writing: the sanitiser's rules applied to the text (no null, no empty object or list, no
// "allowInsecure", "network" texts lower-cased) in JSON.stringify's layout at two spaces. The
// text is copied into bytes, which the platform turns into a string at native speed: far
// cheaper than joining the hundreds of small strings a configuration is made of. A text
// value beyond ASCII is taken as it stands instead, between two runs of bytes (a value is
// never taken back, so the bytes before it are final). One loop with an explicit stack keeps
// everything in locals.

const BUFFER = 1 << 16;
let buffer: Uint8Array = new Uint8Array(BUFFER);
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
    for (let d = c; d !== 44 && d !== 125 && d !== 93 && d > 32;) d = s.charCodeAt(++p);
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
 * it with two spaces: the same text as reading, sanitising and writing it. White space
 * between its parts is passed over when the text is `spaced`.
 */
export function writeCheckedConfig(s: string, spaced = false): string {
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
      if (spaced) p = skipSpace(s, p);
      if (isList[depth] === 0) {
        const from = p;
        const to = s.indexOf('"', p + 1) + 1;
        p = spaced ? skipSpace(s, skipSpace(s, to) + 1) : to + 1;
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
        p = spaced ? skipSpace(s, p + 1) : p + 1;
        c = s.charCodeAt(p);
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
        for (let d = c; d !== 44 && d !== 125 && d !== 93 && d > 32; d = s.charCodeAt(++p)) {
          out[o++] = d;
        }
      }
    }
    // The value has ended; close what it ends.
    for (;;) {
      if (depth < 0) {
        const last = utf8.decode(out.subarray(0, o));
        // One huge configuration does not keep its buffer for good.
        if (out.length > 16 * BUFFER) buffer = new Uint8Array(BUFFER);
        if (pieces === undefined) return last;
        pieces.push(last);
        return pieces.join('');
      }
      if (wrote) count[depth] = count[depth]! + 1;
      else o = member[depth]!;
      if (spaced) p = skipSpace(s, p);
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
