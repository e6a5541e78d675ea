// The simple YAML reader: the layout nearly every subscription is written in (block mappings
// and sequences, compact "- key: value" items, one-line flow collections, one-line plain and
// quoted scalars, comments) read straight into ordered JSON values in one pass. Its answer is
// the quick reader's for the same text; anything else it meets (anchors, tags, block scalars,
// escapes, multi-line scalars, duplicate or unusual keys, tabs, a lone CR, odd characters) it
// leaves to the quick reader (`QUICK_UNSURE`), without guessing what that reader would make of
// it.

import { type JsonObject, type JsonValue } from './json.js';
import { QUICK_UNSURE, YamlTooLarge, _plainScalarValue, type Budget } from './yaml-quick.js';

class Unsure extends Error {}
// One instance: leaving a document to the other reader needs no stack trace.
const UNSURE = new Unsure();

const SPACE = 32;
const HASH = 35;
const COLON = 58;
const DASH = 45;
const QUOTE = 34;
const APOSTROPHE = 39;

/** Flow levels and block levels deeper than this are left to the other reader. */
const MAX_FLOW = 16;
const MAX_BLOCK = 48;
/** Longer keys are left to the other reader (YAML caps implicit keys near this). */
const MAX_KEY = 1000;

const INTEGER_LIKE = /^(?:0|[1-9][0-9]*)$/;

/** ,[]{} */
function isFlowIndicator(c: number): boolean {
  return c === 44 || c === 91 || c === 93 || c === 123 || c === 125;
}

/** Characters no plain scalar starts with (quotes and brackets are read before this check). */
function startsNoPlain(c: number): boolean {
  switch (c) {
    case 44: // ,
    case 91: // [
    case 93: // ]
    case 123: // {
    case 125: // }
    case HASH:
    case 38: // &
    case 42: // *
    case 33: // !
    case 124: // |
    case 62: // >
    case QUOTE:
    case APOSTROPHE:
    case 37: // %
    case 64: // @
    case 96: // `
    case COLON:
    case 63: // ?
      return true;
    default:
      return false;
  }
}

interface Level {
  readonly indent: number;
  readonly map: JsonObject | undefined;
  readonly list: JsonValue[] | undefined;
  /** A key of this mapping whose value may still come as a nested block. */
  pending: string | undefined;
}

/**
 * The engine's own copy of a key (what a property name becomes): the converters look keys up
 * by constant names, and a Map compares such copies by identity instead of by content.
 */
function internalized(key: string): string {
  // An object without prototype is kept as a dictionary, so no object layout is made per key
  // (layouts die at collections, and with them the code optimised for them).
  const holder = Object.create(null) as Record<string, number>;
  holder[key] = 0;
  return Object.keys(holder)[0]!;
}

class Reader {
  /**
   * A reader kept alive: a full collection with no reader left drops the engine's layout of
   * readers, and with it the code optimised for them, so that the next document would run
   * slowly until that code is made again.
   */
  static readonly _layoutKeeper: Reader = new Reader('', '', { left: 0 });

  private end = 0;
  /** Whether the piece being read holds a character beyond ASCII (see `piece`). */
  private wide = false;
  // Second results of the readers below, which return where they stopped.
  private value: JsonValue = null;
  private str = '';
  private at = 0;
  /**
   * The indentation of the level holding a plain scalar that ran to its line's end, else -1.
   * The quick reader leaves such a scalar to the complete reader when a comment line indented
   * deeper than that level follows it, so this reader does too.
   */
  private plainEnd = -1;
  private plainAtEnd = false;
  private readonly keys = new Map<string, string>();

  constructor(
    private readonly text: string,
    private readonly ascii: string,
    private readonly budget: Budget,
  ) {}

  /** The text from i to j, from the one-byte copy when it is ASCII. */
  private piece(i: number, j: number): string {
    return (this.wide ? this.text : this.ascii).slice(i, j);
  }

  private charge(value: JsonValue): void {
    this.budget.left -= typeof value === 'string' ? 1 + value.length : 1;
    if (this.budget.left < 0) throw new YamlTooLarge();
  }

  /** Index after the character at i when it is printable; unsure otherwise. */
  private odd(i: number): number {
    const c = this.text.charCodeAt(i);
    this.wide = true;
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029 || c >= 0xfffe)
      throw UNSURE;
    if (c === 0xfeff || (c >= 0xdc00 && c <= 0xdfff)) throw UNSURE;
    if (c >= 0xd800 && c <= 0xdbff) {
      const low = this.text.charCodeAt(i + 1);
      if (!(low >= 0xdc00 && low <= 0xdfff) || i + 1 >= this.end) throw UNSURE;
      return i + 2;
    }
    return i + 1;
  }

  private skipSpaces(i: number): number {
    while (i < this.end && this.text.charCodeAt(i) === SPACE) i++;
    return i;
  }

  /** After a value: only blanks, then the line's end or a comment. */
  private rest(i: number): void {
    const j = this.skipSpaces(i);
    if (j < this.end && !(this.text.charCodeAt(j) === HASH && j > i)) throw UNSURE;
  }

  /** Keys as the quick reader keeps them in order; anything else is left to it. */
  private key(text: string): string {
    const first = text.charCodeAt(0);
    if (text.length > MAX_KEY || (first >= 48 && first <= 57 && INTEGER_LIKE.test(text)))
      throw UNSURE;
    if (text === '[object Object]' || text === '__proto__') throw UNSURE;
    this.charge(text);
    let key = this.keys.get(text);
    if (key === undefined) {
      key = internalized(text);
      this.keys.set(text, key);
    }
    return key;
  }

  private plainKey(text: string): string {
    const value = _plainScalarValue(text);
    if (typeof value !== 'string') throw UNSURE;
    return this.key(value);
  }

  private scalar(data: string): JsonValue {
    const value = _plainScalarValue(data);
    if (value === undefined) throw UNSURE;
    this.charge(value);
    return value;
  }

  /** A double-quoted scalar without escapes; returns the index after its closing quote. */
  private doubleQuoted(i: number): number {
    const text = this.text;
    let j = i + 1;
    this.wide = false;
    for (;;) {
      if (j >= this.end) throw UNSURE;
      const c = text.charCodeAt(j);
      if (c === QUOTE) break;
      if (c === 92) throw UNSURE; // escapes
      j = c >= 0x20 && c < 0x7f ? j + 1 : this.odd(j);
    }
    this.str = this.piece(i + 1, j);
    return j + 1;
  }

  private singleQuoted(i: number): number {
    const text = this.text;
    let j = i + 1;
    let doubled = false;
    this.wide = false;
    for (;;) {
      if (j >= this.end) throw UNSURE;
      const c = text.charCodeAt(j);
      if (c === APOSTROPHE) {
        if (text.charCodeAt(j + 1) !== APOSTROPHE || j + 1 >= this.end) break;
        doubled = true;
        j += 2;
        continue;
      }
      j = c >= 0x20 && c < 0x7f ? j + 1 : this.odd(j);
    }
    // Between the quotes a quote stands only doubled.
    const inner = this.piece(i + 1, j);
    this.str = doubled ? inner.replaceAll("''", "'") : inner;
    return j + 1;
  }

  /** A quoted scalar into `str`; returns the index after its closing quote. */
  private quoted(i: number): number {
    return this.text.charCodeAt(i) === QUOTE ? this.doubleQuoted(i) : this.singleQuoted(i);
  }

  // --- flow collections, on one line -------------------------------------------------------

  /** A plain scalar inside a flow collection; returns the index where it stops. */
  private flowPlain(i: number): number {
    const text = this.text;
    const first = text.charCodeAt(i);
    if (startsNoPlain(first)) throw UNSURE;
    if (first === DASH) {
      const next = text.charCodeAt(i + 1);
      if (i + 1 >= this.end || next === SPACE || isFlowIndicator(next)) throw UNSURE;
    }
    let j = i;
    let last = i;
    this.wide = false;
    for (;;) {
      if (j >= this.end) throw UNSURE; // a flow collection continued on the next line
      const c = text.charCodeAt(j);
      if (isFlowIndicator(c)) {
        if (c === 91 || c === 123) throw UNSURE;
        break;
      }
      if (c === COLON) {
        const next = text.charCodeAt(j + 1);
        if (j + 1 >= this.end || next === SPACE || isFlowIndicator(next)) break;
      } else if (c === HASH && text.charCodeAt(j - 1) === SPACE) throw UNSURE;
      if (c !== SPACE) last = j;
      j = c >= 0x20 && c < 0x7f ? j + 1 : this.odd(j);
      if (c >= 0xd800 && c <= 0xdbff) last = j - 1;
    }
    this.value = this.scalar(this.piece(i, last + 1));
    return j;
  }

  /** A value inside a flow collection into `value`; returns where it stops. */
  private flowValue(i: number, depth: number): number {
    const c = this.text.charCodeAt(i);
    if (c === 123 || c === 91) return this.flow(i, depth + 1);
    if (c === QUOTE || c === APOSTROPHE) {
      const j = this.quoted(i);
      this.charge(this.str);
      this.value = this.str;
      return j;
    }
    return this.flowPlain(i);
  }

  /** A flow mapping or sequence that closes on this line; returns the index after it. */
  private flow(i: number, depth: number): number {
    if (depth > MAX_FLOW) throw UNSURE;
    const text = this.text;
    const isMap = text.charCodeAt(i) === 123;
    const close = isMap ? 125 : 93;
    const map: JsonObject | undefined = isMap ? new Map() : undefined;
    const list: JsonValue[] | undefined = isMap ? undefined : [];
    const node = map ?? list!;
    this.charge(node);
    this.value = node;
    let j = this.skipSpaces(i + 1);
    if (text.charCodeAt(j) === close && j < this.end) return j + 1;
    for (;;) {
      if (j >= this.end) throw UNSURE;
      if (map !== undefined) {
        const key = this.flowKey(j);
        j = this.skipSpaces(this.at);
        if (j >= this.end) throw UNSURE;
        j = this.flowValue(j, depth);
        const size = map.size;
        map.set(key, this.value);
        if (map.size === size) throw UNSURE; // a key seen before
      } else {
        j = this.flowValue(j, depth);
        list!.push(this.value);
      }
      j = this.skipSpaces(j);
      if (j >= this.end) throw UNSURE;
      const c = text.charCodeAt(j);
      if (c === close) {
        this.value = node;
        return j + 1;
      }
      if (c !== 44) throw UNSURE; // an implicit pair, or anything else
      j = this.skipSpaces(j + 1);
      if (text.charCodeAt(j) === close) throw UNSURE; // a trailing comma
    }
  }

  /** A flow mapping's key and ": "; puts the index after the colon's blank into `at`. */
  private flowKey(i: number): string {
    const text = this.text;
    let key: string;
    let j: number;
    const c = text.charCodeAt(i);
    if (c === QUOTE || c === APOSTROPHE) {
      j = this.quoted(i);
      key = this.key(this.str);
    } else {
      if (startsNoPlain(c) || c === DASH) throw UNSURE;
      j = i;
      this.wide = false;
      for (;;) {
        if (j >= this.end) throw UNSURE;
        const d = text.charCodeAt(j);
        if (d === COLON) break;
        if (isFlowIndicator(d) || d === HASH) throw UNSURE;
        j = d >= 0x20 && d < 0x7f ? j + 1 : this.odd(j);
      }
      if (text.charCodeAt(j - 1) === SPACE) throw UNSURE;
      key = this.plainKey(this.piece(i, j));
    }
    if (text.charCodeAt(j) !== COLON || text.charCodeAt(j + 1) !== SPACE || j + 1 >= this.end)
      throw UNSURE;
    this.at = j + 2;
    return key;
  }

  // --- block layout ---------------------------------------------------------------------------

  /**
   * A block key at i (the index after its colon into `at`), or undefined when the line holds
   * no key there (a scalar).
   */
  private blockKey(i: number): string | undefined {
    const text = this.text;
    const c = text.charCodeAt(i);
    if (c === QUOTE || c === APOSTROPHE) {
      const j = this.quoted(i);
      if (text.charCodeAt(j) !== COLON) return undefined;
      if (j + 1 < this.end && text.charCodeAt(j + 1) !== SPACE) throw UNSURE;
      this.at = j + 1;
      return this.key(this.str);
    }
    if (c === 123 || c === 91) return undefined;
    if (startsNoPlain(c)) throw UNSURE;
    let flowMark = false;
    this.wide = false;
    for (let j = i; j < this.end;) {
      const d = text.charCodeAt(j);
      if (d === COLON) {
        if (j + 1 >= this.end || text.charCodeAt(j + 1) === SPACE) {
          if (flowMark || text.charCodeAt(j - 1) === SPACE) throw UNSURE;
          this.at = j + 1;
          return this.plainKey(this.piece(i, j));
        }
      } else if (d === HASH && text.charCodeAt(j - 1) === SPACE) return undefined;
      else if (isFlowIndicator(d)) flowMark = true;
      j = d >= 0x20 && d < 0x7f ? j + 1 : this.odd(j);
    }
    return undefined;
  }

  /** A value on the key's or the item's line: flow, quoted or plain; never empty. */
  private blockValue(i: number): JsonValue {
    const text = this.text;
    const c = text.charCodeAt(i);
    this.plainAtEnd = false;
    if (c === 123 || c === 91) {
      this.rest(this.flow(i, 1));
      return this.value;
    }
    if (c === QUOTE || c === APOSTROPHE) {
      this.rest(this.quoted(i));
      this.charge(this.str);
      return this.str;
    }
    if (startsNoPlain(c)) throw UNSURE;
    if (c === DASH && (i + 1 >= this.end || text.charCodeAt(i + 1) === SPACE)) throw UNSURE;
    let last = i;
    let j = i;
    this.wide = false;
    while (j < this.end) {
      const d = text.charCodeAt(j);
      if (d === COLON) {
        if (j + 1 >= this.end || text.charCodeAt(j + 1) === SPACE) throw UNSURE;
      } else if (d === HASH && text.charCodeAt(j - 1) === SPACE) break;
      if (d !== SPACE) last = j;
      j = d >= 0x20 && d < 0x7f ? j + 1 : this.odd(j);
      if (d >= 0xd800 && d <= 0xdbff) last = j - 1;
    }
    this.plainAtEnd = j >= this.end;
    return this.scalar(this.piece(i, last + 1));
  }

  /** The value after a block key's colon; an empty one may still come as a nested block. */
  private entry(level: Level, key: string, after: number): void {
    const map = level.map!;
    const size = map.size;
    const i = this.skipSpaces(after);
    if (i >= this.end || this.text.charCodeAt(i) === HASH) {
      if (i < this.end && i === after) throw UNSURE;
      this.charge(null);
      map.set(key, null);
      level.pending = key;
    } else {
      if (i === after) throw UNSURE;
      map.set(key, this.blockValue(i));
      if (this.plainAtEnd) this.plainEnd = level.indent;
    }
    // A key seen before leaves the size as it was (one lookup instead of two).
    if (map.size === size) throw UNSURE;
  }

  document(): JsonValue {
    const text = this.text;
    const n = text.length;
    const levels: Level[] = [];
    const root: JsonObject = new Map();
    this.charge(root);
    for (let start = 0; start < n;) {
      let end = text.indexOf('\n', start);
      if (end < 0) end = n;
      this.end = end;
      const i = this.skipSpaces(start);
      const lineStart = start;
      start = end + 1;
      if (i >= end) continue;
      const indent = i - lineStart;
      if (text.charCodeAt(i) === HASH) {
        if (this.plainEnd >= 0 && indent > this.plainEnd) throw UNSURE;
        this.plainEnd = -1;
        continue;
      }
      this.plainEnd = -1;
      const dash =
        text.charCodeAt(i) === DASH && (i + 1 >= end || text.charCodeAt(i + 1) === SPACE);
      let top = levels[levels.length - 1];
      if (top === undefined) {
        if (indent !== 0 || dash) throw UNSURE;
        top = { indent: 0, map: root, list: undefined, pending: undefined };
        levels.push(top);
      } else if (top.pending !== undefined) {
        const key = top.pending;
        top.pending = undefined;
        if (indent > top.indent || (indent === top.indent && dash)) {
          // The nested block of the key before.
          if (levels.length >= MAX_BLOCK) throw UNSURE;
          const map: JsonObject | undefined = dash ? undefined : new Map();
          const list: JsonValue[] | undefined = dash ? [] : undefined;
          this.charge(map ?? list!);
          top.map!.set(key, map ?? list!);
          top = { indent, map, list, pending: undefined };
          levels.push(top);
        }
      }
      while (top.indent > indent) {
        levels.pop();
        top = levels[levels.length - 1];
        if (top === undefined) throw UNSURE;
      }
      if (top.indent !== indent) throw UNSURE;
      if (top.list !== undefined && !dash) {
        // A sequence written at its key's indentation ends where the next key starts.
        levels.pop();
        top = levels[levels.length - 1];
        if (top === undefined || top.indent !== indent || top.map === undefined) throw UNSURE;
      }
      if (top.map !== undefined) {
        if (dash) throw UNSURE;
        const key = this.blockKey(i);
        if (key === undefined) throw UNSURE;
        this.entry(top, key, this.at);
        continue;
      }
      // A sequence item.
      const item = this.skipSpaces(i + 1);
      if (item >= end || item === i + 1) throw UNSURE;
      const c = text.charCodeAt(item);
      if (c === HASH || (c === DASH && (item + 1 >= end || text.charCodeAt(item + 1) === SPACE)))
        throw UNSURE;
      const key = this.blockKey(item);
      if (key === undefined) {
        top.list!.push(this.blockValue(item));
        if (this.plainAtEnd) this.plainEnd = top.indent;
        continue;
      }
      // A compact mapping: its keys stand at the item's column.
      if (levels.length >= MAX_BLOCK) throw UNSURE;
      const map: JsonObject = new Map();
      this.charge(map);
      top.list!.push(map);
      const level: Level = { indent: item - lineStart, map, list: undefined, pending: undefined };
      levels.push(level);
      this.entry(level, key, this.at);
    }
    if (levels.length === 0) throw UNSURE;
    return root;
  }
}

const LATIN1 = new TextDecoder('latin1');

/** Node's byte buffer, where there is one: it copies a text's low bytes natively. */
interface LowBytes extends Uint8Array {
  latin1Slice(start: number, end: number): string;
}
const NODE_BUFFER = (
  globalThis as unknown as { Buffer?: { from(text: string, encoding: 'latin1'): LowBytes } }
).Buffer;

/** Runs of characters beyond ASCII. */
const WIDE = /[\u0080-\uffff]+/g;

/**
 * The text with every character beyond ASCII replaced, so that pieces of ASCII cut from it are
 * one-byte strings. One flag in a name makes the engine hold the whole document, and every
 * piece cut from it, at two bytes a character; the links and configurations written from those
 * pieces would be so too, doubling their memory and the work of everything that reads them.
 */
export function _asciiCopy(text: string): string {
  if (NODE_BUFFER !== undefined) {
    WIDE.lastIndex = 0;
    let run = WIDE.exec(text);
    if (run === null) return text;
    // Every character's low byte, then the runs beyond ASCII cleared: few, in a subscription.
    const bytes = NODE_BUFFER.from(text, 'latin1');
    for (; run !== null; run = WIDE.exec(text)) {
      bytes.fill(0, run.index, run.index + run[0].length);
    }
    return bytes.latin1Slice(0, bytes.length);
  }
  const n = text.length;
  let i = 0;
  while (i < n && text.charCodeAt(i) < 0x80) i++;
  if (i === n) return text;
  const bytes = new Uint8Array(n);
  for (i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes[i] = c;
  }
  return LATIN1.decode(bytes);
}

/** The text with its CR LF line ends as LF ones; undefined when a CR stands alone. */
export function _withLfLineEnds(text: string): string | undefined {
  if (!text.includes('\r')) return text;
  const lines = text.replaceAll('\r\n', '\n');
  return lines.includes('\r') ? undefined : lines;
}

/**
 * Reads a document of the simple layout: its ordered JSON value (the quick reader's), or
 * QUICK_UNSURE. The caller has found `_unsureText` false for the text; `ascii` is the
 * text's `_asciiCopy` when the caller has made it already.
 */
export function _simpleLoadYaml(
  text: string,
  budget: Budget,
  ascii?: string,
): JsonValue | typeof QUICK_UNSURE {
  if (text.includes('\t') || text.includes('\0')) return QUICK_UNSURE;
  // CR LF line ends read as LF ones: this reader takes no scalar across a line end, so nothing
  // it reads changes. A CR alone is left to the other reader.
  const lines = _withLfLineEnds(text);
  if (lines === undefined) return QUICK_UNSURE;
  const pieces = lines === text && ascii !== undefined ? ascii : _asciiCopy(lines);
  try {
    return new Reader(lines, pieces, budget).document();
  } catch (error) {
    if (error instanceof Unsure) return QUICK_UNSURE;
    throw error;
  }
}
