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
import { _simpleLoadYaml } from './yaml-simple.js';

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

const isBlank = (c: string | undefined): boolean => c === ' ' || c === '\t';

/** Characters the nesting scan acts on (by code below 128); every other one is plain text. */
const SIGNIFICANT = new Uint8Array(65536);
for (const c of ' \t\n\r"#\',-:?[]{}\\') SIGNIFICANT[c.charCodeAt(0)] = 1;

/**
 * Whether the document's nesting stays within the limit. The YAML reader recurses once per
 * level, and near the end of the call stack the engine can abort the whole process instead of
 * throwing, so depth is measured before reading. The scan over-counts rather than under-counts
 * (a bracket it cannot place counts as an opening), which only costs documents no subscription
 * writes.
 */
export function _nestingWithin(text: string, limit = MAX_NESTING): boolean {
  const indents: number[] = []; // block levels open at the current line
  let lineExtra = 0; // ": " indicators on the current line (compact maps nest)
  // Open flow collections: "[" counts twice as it may hold implicit maps; `extra` counts the
  // indicators since the last "," of that collection, which the reader nests on recovery.
  const flows: { weight: number; extra: number }[] = [];
  let flowTotal = 0;
  let quote = '';
  let prev = '\n'; // last significant character; a line start counts as a node start
  let prevAt = -1;
  let closedAt = -2;
  const within = () => indents.length + lineExtra + flowTotal <= limit;
  const inFlow = () => flows.length > 0;
  const nodeStart = (i: number): boolean => {
    if (prev === '\n' || prev === '[' || prev === '{') return true;
    if (prev === ',' && inFlow()) return true;
    if (prev === ':' && inFlow() && closedAt === prevAt - 1) return true; // {"a":"b"}
    return (prev === ':' || prev === '-' || prev === '?') && isBlank(text[i - 1]);
  };
  const blockLevel = (column: number): boolean => {
    while (indents.length > 0 && indents[indents.length - 1]! >= column) indents.pop();
    indents.push(column);
    return within();
  };
  const lineStart = (start: number): number => {
    // Block levels of one line: its indentation, then each compact "- " or "? " after it.
    lineExtra = 0;
    let i = start;
    while (text[i] === ' ') i++;
    const c = text[i];
    if (c === undefined || c === '\n' || c === '\r' || c === '#') return i;
    if (!blockLevel(i - start)) return -1;
    while ((text[i] === '-' || text[i] === '?') && isBlank(text[i + 1])) {
      i += 2;
      while (isBlank(text[i])) i++;
      if (!blockLevel(i - start)) return -1;
    }
    return i;
  };
  let i = lineStart(0);
  while (i >= 0 && i < text.length) {
    const code = text.charCodeAt(i);
    if (quote === '' && (code === 32 || code === 9)) {
      // A blank changes no state (the checks that look back at one read the text itself).
      i++;
      continue;
    }
    if (quote === '' && !SIGNIFICANT[code]) {
      // A run of characters the scan gives no meaning changes nothing but the last character.
      do i++;
      while (i < text.length && !SIGNIFICANT[text.charCodeAt(i)]);
      prev = 'a';
      prevAt = i - 1;
      continue;
    }
    if (quote !== '') {
      // Inside quotes only the closing quote and (in double quotes) escapes count.
      const q = quote.charCodeAt(0);
      const escapes = quote === '"';
      let code = text.charCodeAt(i);
      while (i < text.length && code !== q && !(escapes && code === 0x5c))
        code = text.charCodeAt(++i);
      if (i >= text.length) break;
      if (code !== q) {
        i += 2;
        continue;
      }
      quote = '';
      closedAt = i;
      prev = text[i]!;
      prevAt = i;
      i++;
      continue;
    }
    const c = text[i]!;
    if (c === '\n' || c === '\r') {
      prev = '\n';
      i = inFlow() ? i + 1 : lineStart(i + 1);
      continue;
    }
    if (c === '#' && (i === 0 || isBlank(text[i - 1]) || text[i - 1] === '\n')) {
      while (i < text.length && text[i] !== '\n' && text[i] !== '\r') i++;
      continue;
    }
    const next = text[i + 1];
    const indicator = next === undefined || isBlank(next) || next === '\n' || next === '\r';
    let opened = false;
    if ((c === '"' || c === "'") && nodeStart(i)) {
      quote = c;
    } else if ((c === '[' || c === '{') && (inFlow() || nodeStart(i))) {
      const weight = c === '[' ? 2 : 1;
      flows.push({ weight, extra: 0 });
      flowTotal += weight;
      opened = true;
    } else if ((c === ']' || c === '}') && inFlow()) {
      const closed = flows.pop()!;
      flowTotal -= closed.weight + closed.extra;
    } else if (c === ',' && inFlow()) {
      const top = flows[flows.length - 1]!;
      flowTotal -= top.extra;
      top.extra = 0;
    } else if (inFlow() && (c === ':' || ((c === '-' || c === '?') && indicator && nodeStart(i)))) {
      flows[flows.length - 1]!.extra++;
      flowTotal++;
    } else if (c === ':' && indicator) {
      lineExtra++;
    }
    if (!within()) return false;
    if (!isBlank(c)) {
      // A bracket that opened nothing is plain text.
      prev = (c === '[' || c === '{') && !opened ? 'a' : c;
      prevAt = i;
    }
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
  if (!_nestingWithin(text)) return undefined;
  const allowance = EXPANSION_ALLOWANCE + 4 * text.length;
  try {
    if (!_unsureText(text)) {
      const simple = _simpleLoadYaml(text, { left: allowance });
      if (simple !== QUICK_UNSURE) return simple;
      const quick = _quickLoadYaml(text, { left: allowance }, true);
      if (quick !== QUICK_UNSURE) return quick;
    }
    return _loadYamlComplete(text, { left: allowance });
  } catch {
    return undefined;
  }
}
