// YAML subscription documents into ordered JSON values.
//
// The walk over the YAML node tree is iterative (nesting costs heap, not call stack), and every
// value it produces, including the copies an alias expands into, is charged against a budget
// proportional to the document's size, so an alias bomb stops early instead of eating memory.
// Numbers keep whether they were written as integers or fractions ("443.0"), which the YAML
// library's plain JavaScript output would lose.

import { Alias, isAlias, isMap, isScalar, isSeq, parseDocument, type Document } from 'yaml';
import { _textForm } from './clash-values.js';
import { JsonDouble, type JsonObject, type JsonValue } from './json.js';
import {
  QUICK_UNSURE,
  YamlTooLarge,
  _quickLoadYaml,
  _unsureText,
  type Budget,
} from './yaml-quick.js';
import { _asciiCopy, _simpleLoadYaml, _withLfLineEnds } from './yaml-simple.js';

/** Values (plus text length) a document may expand to beyond its own size. */
const EXPANSION_ALLOWANCE = 250_000;

const INTEGER_SOURCE = /^[-+]?(?:[0-9]+|0o[0-7]+|0x[0-9a-fA-F]+)$/;
const INT_TAG = 'tag:yaml.org,2002:int';
const FLOAT_TAG = 'tag:yaml.org,2002:float';

function scalarValue(node: { value: unknown; tag?: string | undefined; source?: string }) {
  const v = node.value;
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (node.tag === FLOAT_TAG || !Number.isInteger(v)) return new JsonDouble(v);
    if (node.tag === INT_TAG) return v;
    return INTEGER_SOURCE.test(node.source ?? '') ? v : new JsonDouble(v);
  }
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'symbol') return v.description ?? '';
  return String(v);
}

type Sink = (value: JsonValue) => void;

function charge(budget: Budget, value: JsonValue): void {
  budget.left -= typeof value === 'string' ? 1 + value.length : 1;
  if (budget.left < 0) throw new YamlTooLarge();
}

/** Merge entries ("<<") only fill keys the mapping does not have yet. */
function mergeInto(target: JsonObject, source: JsonValue): void {
  const sources = Array.isArray(source) ? source : [source];
  for (const s of sources) {
    if (!(s instanceof Map)) continue;
    for (const [k, v] of s) if (!target.has(k)) target.set(k, v);
  }
}

/** Converts a parsed YAML document into ordered JSON values (mappings become Maps). */
export function _normalizeYaml(doc: Document, budget: Budget): JsonValue {
  let result: JsonValue = null;
  // Alias.resolve searches the whole document; a bomb resolves the same few aliases often.
  const targets = new Map<Alias, unknown>();
  const resolve = (alias: Alias): unknown => {
    if (!targets.has(alias)) targets.set(alias, alias.resolve(doc));
    return targets.get(alias);
  };
  // Each task either converts one node into a sink, or runs a step after its children.
  const tasks: (readonly [unknown, Sink] | (() => void))[] = [[doc.contents, (v) => (result = v)]];
  while (tasks.length > 0) {
    const task = tasks.pop()!;
    if (typeof task === 'function') {
      task();
      continue;
    }
    let [node] = task;
    const sink = task[1];
    const seen = new Set<unknown>();
    while (isAlias(node)) {
      if (seen.has(node)) throw new YamlTooLarge();
      seen.add(node);
      node = resolve(node as Alias);
      if (node === undefined) throw new YamlTooLarge();
    }
    if (isScalar(node)) {
      const value = scalarValue(node);
      charge(budget, value);
      sink(value);
    } else if (isSeq(node)) {
      const list: JsonValue[] = [];
      charge(budget, list);
      sink(list);
      const items = node.items;
      for (let i = items.length - 1; i >= 0; i--) {
        tasks.push([items[i], (v) => list.push(v)]);
      }
    } else if (isMap(node)) {
      const map: JsonObject = new Map();
      charge(budget, map);
      sink(map);
      const pairs = node.items;
      for (let i = pairs.length - 1; i >= 0; i--) {
        const pair = pairs[i]!;
        const isMerge = isScalar(pair.key) && typeof pair.key.value === 'symbol';
        let key: JsonValue = null;
        let value: JsonValue = null;
        // Runs after key and value are converted; pushed first so it runs last.
        tasks.push(() => {
          if (isMerge) mergeInto(map, value);
          else map.set(_textForm(key), value);
        });
        tasks.push([pair.value ?? null, (v) => (value = v)]);
        if (!isMerge) tasks.push([pair.key ?? null, (v) => (key = v)]);
      }
    } else if (node === null || node === undefined) {
      sink(null);
    } else {
      throw new YamlTooLarge();
    }
  }
  return result;
}

/** Nesting (block levels plus open flow collections) a document may reach. */
const MAX_NESTING = 64;

const isBlank = (c: number): boolean => c === 32 || c === 9;
const isBreak = (c: number): boolean => c === 10 || c === 13;

/** Characters the nesting scan acts on (by code below 128); every other one is plain text. */
const SIGNIFICANT = new Uint8Array(65536);
for (const c of ' \t\n\r"#\',-:?[]{}\\') SIGNIFICANT[c.charCodeAt(0)] = 1;

const NL = 10;
const HASH = 35;
const COLON = 58;
const DASH = 45;
const QUESTION = 63;
const COMMA = 44;
const OPEN_SQUARE = 91;
const OPEN_CURLY = 123;
const LETTER = 97; // what a run of plain text leaves as the last character

// The scan's helpers take its state as arguments: variables a closure captures and changes
// live on the heap, which made every step of the loop a memory access.

/** Whether the character at i starts a node, given the last significant character before it. */
function nodeStart(
  text: string,
  i: number,
  prev: number,
  prevAt: number,
  closedAt: number,
  inFlow: boolean,
): boolean {
  if (prev === NL || prev === OPEN_SQUARE || prev === OPEN_CURLY) return true;
  if (prev === COMMA && inFlow) return true;
  if (prev === COLON && inFlow && closedAt === prevAt - 1) return true; // {"a":"b"}
  return (prev === COLON || prev === DASH || prev === QUESTION) && isBlank(text.charCodeAt(i - 1));
}

/** Opens the block level at the column; whether the nesting is still within the limit. */
function blockLevel(indents: number[], column: number, outside: number, limit: number): boolean {
  while (indents.length > 0 && indents[indents.length - 1]! >= column) indents.pop();
  indents.push(column);
  return indents.length + outside <= limit;
}

/**
 * Block levels of the line from start: its indentation, then each compact "- " or "? " after
 * it. Returns where the line's content starts, or -1 past the limit.
 */
function lineStart(
  text: string,
  start: number,
  indents: number[],
  flowTotal: number,
  limit: number,
): number {
  let i = start;
  while (text.charCodeAt(i) === 32) i++;
  const c = text.charCodeAt(i);
  if (i >= text.length || isBreak(c) || c === HASH) return i;
  if (!blockLevel(indents, i - start, flowTotal, limit)) return -1;
  for (let d = c; (d === DASH || d === QUESTION) && isBlank(text.charCodeAt(i + 1));) {
    i += 2;
    while (isBlank(text.charCodeAt(i))) i++;
    if (!blockLevel(indents, i - start, flowTotal, limit)) return -1;
    d = text.charCodeAt(i);
  }
  return i;
}

/**
 * Whether the document's nesting stays within the limit. The YAML reader recurses once per
 * level, and near the end of the call stack the engine can abort the whole process instead of
 * throwing, so depth is measured before reading. The scan over-counts rather than under-counts
 * (a bracket it cannot place counts as an opening), which only costs documents no subscription
 * writes. Characters are compared by code: the scan runs over every document read as YAML.
 */
export function _nestingWithin(text: string, limit = MAX_NESTING): boolean {
  const n = text.length;
  const indents: number[] = []; // block levels open at the current line
  let lineExtra = 0; // ": " indicators on the current line (compact maps nest)
  // Open flow collections: "[" counts twice as it may hold implicit maps; `extra` counts the
  // indicators since the last "," of that collection, which the reader nests on recovery.
  const flows: { weight: number; extra: number }[] = [];
  let flowTotal = 0;
  let quote = 0; // the open quote's code, 0 outside quotes
  let prev = NL; // last significant character; a line start counts as a node start
  let prevAt = -1;
  let closedAt = -2;
  let i = lineStart(text, 0, indents, flowTotal, limit);
  while (i >= 0 && i < n) {
    let code = text.charCodeAt(i);
    if (quote !== 0) {
      // Inside quotes only the closing quote and (in double quotes) escapes count.
      const escapes = quote === 34;
      while (i < n && code !== quote && !(escapes && code === 0x5c)) code = text.charCodeAt(++i);
      if (i >= n) break;
      if (code !== quote) {
        i += 2;
        continue;
      }
      quote = 0;
      closedAt = i;
      prev = code;
      prevAt = i;
      i++;
      continue;
    }
    if (isBlank(code)) {
      // Blanks change no state (the checks that look back at one read the text itself).
      do code = text.charCodeAt(++i);
      while (isBlank(code));
      continue;
    }
    if (!SIGNIFICANT[code]) {
      // A run of characters the scan gives no meaning changes nothing but the last character.
      do i++;
      while (i < n && !SIGNIFICANT[text.charCodeAt(i)]);
      prev = LETTER;
      prevAt = i - 1;
      continue;
    }
    const c = code;
    if (isBreak(c)) {
      prev = NL;
      if (flows.length > 0) i++;
      else {
        lineExtra = 0;
        i = lineStart(text, i + 1, indents, flowTotal, limit);
      }
      continue;
    }
    if (
      c === HASH &&
      (i === 0 || isBlank(text.charCodeAt(i - 1)) || text.charCodeAt(i - 1) === NL)
    ) {
      while (i < n && !isBreak(text.charCodeAt(i))) i++;
      continue;
    }
    const next = text.charCodeAt(i + 1);
    const indicator = i + 1 >= n || isBlank(next) || isBreak(next);
    const inFlow = flows.length > 0;
    let opened = false;
    if ((c === 34 || c === 39) && nodeStart(text, i, prev, prevAt, closedAt, inFlow)) {
      quote = c;
    } else if (
      (c === OPEN_SQUARE || c === OPEN_CURLY) &&
      (inFlow || nodeStart(text, i, prev, prevAt, closedAt, inFlow))
    ) {
      const weight = c === OPEN_SQUARE ? 2 : 1;
      flows.push({ weight, extra: 0 });
      flowTotal += weight;
      opened = true;
    } else if ((c === 93 || c === 125) && inFlow) {
      const closed = flows.pop()!;
      flowTotal -= closed.weight + closed.extra;
    } else if (c === COMMA && inFlow) {
      const top = flows[flows.length - 1]!;
      flowTotal -= top.extra;
      top.extra = 0;
    } else if (
      inFlow &&
      (c === COLON ||
        ((c === DASH || c === QUESTION) &&
          indicator &&
          nodeStart(text, i, prev, prevAt, closedAt, inFlow)))
    ) {
      flows[flows.length - 1]!.extra++;
      flowTotal++;
    } else if (c === COLON && indicator) {
      lineExtra++;
    }
    if (indents.length + lineExtra + flowTotal > limit) return false;
    // A bracket that opened nothing is plain text.
    prev = (c === OPEN_SQUARE || c === OPEN_CURLY) && !opened ? LETTER : c;
    prevAt = i;
    i++;
  }
  return i >= 0;
}

/** The complete reader: every YAML construct, at the YAML library's pace. */
export function _loadYamlComplete(text: string, budget: Budget): JsonValue | undefined {
  const doc = parseDocument(text, { merge: true, uniqueKeys: true, prettyErrors: false });
  if (doc.errors.length > 0) return undefined;
  return _normalizeYaml(doc, budget);
}

/**
 * Reads a text as YAML; any failure, an over-large expansion included, gives nothing. The simple
 * reader answers for documents of the usual layout, the quick one for other ordinary documents,
 * the complete one for the rest; all three give the same answer where they answer.
 */
export function _tryLoadYaml(text: string): JsonValue | undefined {
  // The scan gives no meaning to a character beyond ASCII, so it reads the one-byte copy the
  // simple reader takes its pieces from, at less cost than the text itself; CR LF line ends
  // nest as LF ones do, so both read the LF form the simple reader reads.
  const lines = _withLfLineEnds(text) ?? text;
  const ascii = _asciiCopy(lines);
  if (!_nestingWithin(ascii)) return undefined;
  const allowance = EXPANSION_ALLOWANCE + 4 * text.length;
  try {
    if (!_unsureText(text)) {
      const simple = _simpleLoadYaml(lines, { left: allowance }, ascii);
      if (simple !== QUICK_UNSURE) return simple;
      const quick = _quickLoadYaml(text, { left: allowance }, true);
      if (quick !== QUICK_UNSURE) return quick;
    }
    return _loadYamlComplete(text, { left: allowance });
  } catch {
    return undefined;
  }
}
