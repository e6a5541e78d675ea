// The quick YAML reader: js-yaml builds plain JavaScript values fast, and a budgeted walk turns
// them into ordered JSON values. Plain objects cannot say where integer-like keys ("1", "10")
// stood or what a non-text key looked like, so documents that might hold such keys are left to
// the complete reader (`QUICK_UNSURE`), as is anything js-yaml refuses. Scalars are typed
// exactly like the YAML 1.2 core schema of the complete reader, fractions as JsonDouble.

import { CORE_SCHEMA, Type, load, type LoadOptions } from 'js-yaml';
import { JsonDouble, type JsonObject, type JsonValue } from './json.js';

/** The quick reader cannot tell; the complete reader decides. */
export const QUICK_UNSURE = Symbol('quick YAML reader unsure');

/** Thrown when a document expands beyond its budget. */
export class YamlTooLarge extends Error {}

export interface Budget {
  left: number;
}

const DECIMAL = /^[-+]?[0-9]+$/;
const OCTAL = /^0o[0-7]+$/;
const HEX = /^0x[0-9a-fA-F]+$/;
const FLOAT = /^[-+]?(?:\.[0-9]+|[0-9]+\.[0-9]*)$/;
const FLOAT_EXP = /^[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)[eE][-+]?[0-9]+$/;
const FLOAT_SPECIAL = /^(?:[-+]?\.(?:inf|Inf|INF)|\.nan|\.NaN|\.NAN)$/;

/** Whether a scalar can be a number at all: by its first character, before any RegExp runs. */
function numberLike(data: unknown): data is string {
  if (typeof data !== 'string') return false;
  const c = data.charCodeAt(0);
  return (c >= 48 && c <= 57) || c === 45 || c === 43 || c === 46;
}

const intType = new Type('tag:yaml.org,2002:int', {
  kind: 'scalar',
  resolve: (data: unknown) =>
    numberLike(data) && (DECIMAL.test(data) || OCTAL.test(data) || HEX.test(data)),
  construct: (data: string) =>
    data.startsWith('0o')
      ? parseInt(data.slice(2), 8)
      : data.startsWith('0x')
        ? parseInt(data.slice(2), 16)
        : parseInt(data, 10),
});

/**
 * A fraction while js-yaml holds it. It has no enumerable keys, so merging it ("<<: 1.5") adds
 * nothing, as the complete reader does, instead of a key named "value".
 */
class Fraction {
  readonly #value: number;
  constructor(value: number) {
    this.#value = value;
  }
  get value(): number {
    return this.#value;
  }
}

const floatType = new Type('tag:yaml.org,2002:float', {
  kind: 'scalar',
  resolve: (data: unknown) =>
    numberLike(data) && (FLOAT.test(data) || FLOAT_EXP.test(data) || FLOAT_SPECIAL.test(data)),
  construct: (data: string) => {
    if (!FLOAT_SPECIAL.test(data)) return new Fraction(parseFloat(data));
    if (data.slice(-3).toLowerCase() === 'nan') return new Fraction(NaN);
    return new Fraction(data.startsWith('-') ? -Infinity : Infinity);
  },
});

// "<<" fills keys from other mappings; js-yaml applies it to keys of this tag.
const mergeType = new Type('tag:yaml.org,2002:merge', {
  kind: 'scalar',
  resolve: (data: unknown) => data === '<<',
});

const SCHEMA = CORE_SCHEMA.extend({ implicit: [intType, floatType, mergeType] });

/** What a plain scalar's text reads as under SCHEMA; undefined for "<<", which only merges. */
export function _plainScalarValue(data: string): JsonValue | undefined {
  const c = data.charCodeAt(0);
  // Most texts are told apart by their first character: ~ < f F n N t T, or a number's.
  if (c !== 126 && c !== 60 && (c | 0x20) !== 102 && (c | 0x20) !== 110 && (c | 0x20) !== 116)
    return numberLike(data) ? numberValue(data) : data;
  switch (data) {
    case '~':
    case 'null':
    case 'Null':
    case 'NULL':
      return null;
    case 'true':
    case 'True':
    case 'TRUE':
      return true;
    case 'false':
    case 'False':
    case 'FALSE':
      return false;
    case '<<':
      return undefined;
  }
  return data;
}

function numberValue(data: string): JsonValue {
  if (intType.resolve(data)) return intType.construct(data) as number;
  if (floatType.resolve(data)) return new JsonDouble((floatType.construct(data) as Fraction).value);
  return data;
}

/**
 * Constructs whose keys the plain objects would misreport, or that the two readers may treat
 * differently: directives, tags, explicit keys, collections and aliases used as keys. Each
 * pattern runs only over a text holding a character every match of it holds: most texts
 * hold few of them, and one pattern tried at every position costs more than a search for a
 * character.
 */
const UNSURE_TEXT: readonly (readonly [readonly string[], RegExp])[] = [
  [['%'], /^%/m], // directives
  // markers with content, or past the start
  [['---', '...'], /^(?:---|\.\.\.)(?![ \t]*(?:#.*)?\r?$)|\n(?:---|\.\.\.)(?:\s|$)/m],
  [['#'], /["'\]}]#/m], // a comment glued to a node
  [['|', '>'], /[|>][-+]?[1-9]|[|>][1-9]?\+/m], // block scalar indentation or keep indicators
  [[']', '}'], /[\]}][ \t]*:/m], // collections as keys
  [['*'], /\*[^\s,[\]{}]+[ \t]+:/m], // aliases as keys
  [['&'], /&\S+[ \t]+[^\n]*:(?:\s|$)/m], // an anchored node followed by a key on its line
];

function hasUnsureConstruct(text: string): boolean {
  for (const [marks, pattern] of UNSURE_TEXT) {
    if (marks.some((m) => text.includes(m)) && pattern.test(text)) return true;
  }
  return false;
}

/** Whether the code is one RegExp's \s matches. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const isLineBreak = (c: number): boolean => c === 10 || c === 13 || c === 0x2028 || c === 0x2029;

/** Whether a "!" or "?" at i starts a node: at a line start or after a blank, "[", "{" or ",". */
function atNodeStart(text: string, i: number): boolean {
  if (i === 0) return true;
  const before = text.charCodeAt(i - 1);
  return isSpace(before) || before === 91 || before === 123 || before === 44;
}

/**
 * The rest of the screen, looked for by their rare characters instead of a RegExp tried at
 * every position: lone CR line breaks, tab indentation, inner byte order marks, empty sequence
 * entries, tags ("!" at a node start) and explicit keys ("?" at a node start, followed by a
 * blank or the end).
 */
function hasUnsureMarks(text: string): boolean {
  for (let i = text.indexOf('\r'); i >= 0; i = text.indexOf('\r', i + 1)) {
    if (text.charCodeAt(i + 1) !== 10) return true;
  }
  if (text.includes('\ufeff')) return true;
  for (let i = text.indexOf('\t'); i >= 0; i = text.indexOf('\t', i + 1)) {
    let j = i - 1;
    while (j >= 0 && text.charCodeAt(j) === 32) j--;
    if (j < 0 || isLineBreak(text.charCodeAt(j))) return true;
  }
  for (let i = text.indexOf('!'); i >= 0; i = text.indexOf('!', i + 1)) {
    if (atNodeStart(text, i)) return true;
  }
  // Empty sequence entries: "-" at a line start or after a blank, then only blanks, a comment
  // or the line's end.
  for (let i = text.indexOf('-'); i >= 0; i = text.indexOf('-', i + 1)) {
    if (i > 0 && !isSpace(text.charCodeAt(i - 1))) continue;
    let j = i + 1;
    while (text.charCodeAt(j) === 32 || text.charCodeAt(j) === 9) j++;
    if (j === text.length || text.charCodeAt(j) === 35 || isLineBreak(text.charCodeAt(j)))
      return true;
  }
  for (let i = text.indexOf('?'); i >= 0; i = text.indexOf('?', i + 1)) {
    if (atNodeStart(text, i) && (i + 1 === text.length || isSpace(text.charCodeAt(i + 1))))
      return true;
  }
  return false;
}

/** Whether the text holds anything the quick reader leaves to the complete one. */
export function _unsureText(text: string): boolean {
  return hasUnsureMarks(text) || hasUnsureConstruct(text);
}

// Limits of js-yaml 4.3 that its published types do not list yet; deeper nesting or more merge
// work than this is left to the complete reader.
const LIMITS = { maxDepth: 200 };

const INTEGER_LIKE = /^(?:0|[1-9][0-9]*)$/;

function charge(budget: Budget, value: unknown): void {
  budget.left -= typeof value === 'string' ? 1 + value.length : 1;
  if (budget.left < 0) throw new YamlTooLarge();
}

class Unsure extends Error {}

/**
 * Ordered JSON from js-yaml's plain values, every alias occurrence copied and charged, so a
 * document that expands (or refers to itself) beyond the budget stops with YamlTooLarge.
 * Iterative: expansion through aliases can nest deeper than the text does.
 */
function toOrdered(root: unknown, budget: Budget): JsonValue {
  const holder: JsonValue[] = [null];
  const values: unknown[] = [root];
  const parents: (JsonValue[] | JsonObject)[] = [holder];
  const slots: (number | string)[] = [0];
  while (values.length > 0) {
    const value = values.pop();
    const parent = parents.pop()!;
    const slot = slots.pop()!;
    let out: JsonValue;
    if (value === null || value === undefined) {
      out = null;
      charge(budget, out);
    } else if (typeof value !== 'object') {
      if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean')
        throw new Unsure();
      out = value;
      charge(budget, out);
    } else if (value instanceof Fraction) {
      out = new JsonDouble(value.value);
      charge(budget, out);
    } else if (Array.isArray(value)) {
      const list: JsonValue[] = [];
      charge(budget, list);
      for (let i = 0; i < value.length; i++) list.push(null);
      for (let i = value.length - 1; i >= 0; i--) {
        values.push(value[i]);
        parents.push(list);
        slots.push(i);
      }
      out = list;
    } else {
      if (Object.getPrototypeOf(value) !== Object.prototype) throw new Unsure();
      const map: JsonObject = new Map();
      charge(budget, map);
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      for (const key of keys) {
        if (INTEGER_LIKE.test(key) || key === '[object Object]') throw new Unsure();
        charge(budget, key);
        map.set(key, null);
      }
      for (let i = keys.length - 1; i >= 0; i--) {
        values.push(record[keys[i]!]);
        parents.push(map);
        slots.push(keys[i]!);
      }
      out = map;
    }
    if (parent instanceof Map) parent.set(slot as string, out);
    else parent[slot as number] = out;
  }
  return holder[0]!;
}

interface ListenerState {
  kind: string | null;
  result: unknown;
  position: number;
  input: string;
}

/** Whether the scalar read between two positions is a flow scalar written over several lines. */
function spansLines(input: string, from: number, to: number): boolean {
  let i = from;
  for (
    let c = input.charCodeAt(i);
    c === 0x20 || c === 0x0a || c === 0x0d;
    c = input.charCodeAt(++i)
  );
  const c = input.charCodeAt(i);
  if (c === 0x7c || c === 0x3e) return false; // "|" or ">"
  // Only the scalar's own span is looked at: a line of many flow scalars is not scanned again
  // for each.
  for (; i < to; i++) if (input.charCodeAt(i) === 0x0a) return true;
  return false;
}

/**
 * Reads a document the quick way (`screened`: the caller has found `_unsureText` false): its ordered JSON value, or QUICK_UNSURE when the complete
 * reader must decide. Throws YamlTooLarge when the expansion exceeds the budget.
 */
export function _quickLoadYaml(
  text: string,
  budget: Budget,
  screened = false,
): JsonValue | typeof QUICK_UNSURE {
  if (!screened && _unsureText(text)) return QUICK_UNSURE;
  // js-yaml hands an alias to a collection still being read (a node that refers to itself) the
  // unfinished object, and merges it as it stands; the complete reader refuses such documents.
  // It also reads some flow scalars across lines that the complete reader refuses for their
  // indentation; multi-line flow scalars are rare in subscriptions, so they are left to it.
  const finished = new Set<object>();
  // Only an alias ("*") closes a node of no kind holding a collection; without one, finished
  // collections need no keeping (and keeping them costs every object a hash).
  const aliases = text.includes('*');
  const opened: number[] = [];
  let unsure = false;
  const listener = (event: 'open' | 'close', state: ListenerState) => {
    if (event === 'open') {
      opened.push(state.position);
      return;
    }
    const from = opened.pop()!;
    const result = state.result;
    if (state.kind === 'scalar') {
      if (typeof result === 'string' && spansLines(state.input, from, state.position))
        unsure = true;
    } else if (typeof result === 'object' && result !== null) {
      if (state.kind !== null) {
        if (aliases) finished.add(result);
      } else if (!finished.has(result) && !(result instanceof Fraction)) unsure = true;
    }
  };
  let plain: unknown;
  try {
    plain = load(text, {
      schema: SCHEMA,
      listener,
      ...LIMITS,
      maxTotalMergeKeys: budget.left,
    } as LoadOptions);
  } catch {
    return QUICK_UNSURE;
  }
  if (unsure) return QUICK_UNSURE;
  // Only mappings matter to callers; other roots the complete reader may read differently.
  if (plain === null || typeof plain !== 'object' || Array.isArray(plain)) return QUICK_UNSURE;
  try {
    return toOrdered(plain, budget);
  } catch (error) {
    if (error instanceof Unsure) return QUICK_UNSURE;
    throw error;
  }
}
