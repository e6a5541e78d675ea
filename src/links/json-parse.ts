import { hexValue } from '../platform/bytes/index.js';
import { FormatError } from './errors.js';
import { JsonDouble, MAX_JSON_DEPTH, type JsonObject, type JsonValue } from './json-value.js';

// Reading. One pass over char codes with an explicit stack, so nesting depth costs heap, not
// call stack. Duplicate keys: the last value wins and the key keeps the place where it first
// appeared (what JSON.parse does for plain objects). Escaped lone surrogates are kept, as the
// grammar allows them; raw control characters in strings are refused.

let src = '';
let pos = 0;

function fail(what: string): never {
  const at = pos >= src.length ? 'end of input' : `position ${pos}`;
  throw new FormatError(`Invalid JSON: ${what} at ${at}`);
}

function skipWs(): void {
  let c = src.charCodeAt(pos);
  while (c === 32 || c === 10 || c === 13 || c === 9) c = src.charCodeAt(++pos);
}

function readString(): string {
  // pos is at the opening quote.
  let start = ++pos;
  let out = '';
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === 34) {
      const s = start === pos ? out : out + src.slice(start, pos);
      pos++;
      return s;
    }
    if (c === 92) {
      out += src.slice(start, pos);
      const e = src.charCodeAt(++pos);
      switch (e) {
        case 34:
          out += '"';
          break;
        case 92:
          out += '\\';
          break;
        case 47:
          out += '/';
          break;
        case 98:
          out += '\b';
          break;
        case 102:
          out += '\f';
          break;
        case 110:
          out += '\n';
          break;
        case 114:
          out += '\r';
          break;
        case 116:
          out += '\t';
          break;
        case 117: {
          let code = 0;
          for (let k = 1; k <= 4; k++) {
            const d = hexValue(src.charCodeAt(pos + k));
            if (d < 0) fail('bad unicode escape');
            code = code * 16 + d;
          }
          out += String.fromCharCode(code);
          pos += 4;
          break;
        }
        default:
          fail('bad escape');
      }
      start = ++pos;
      continue;
    }
    if (c < 32 || Number.isNaN(c))
      fail(Number.isNaN(c) ? 'unterminated string' : 'control character in string');
    pos++;
  }
}

function readDigits(): number {
  const from = pos;
  let c = src.charCodeAt(pos);
  while (c >= 48 && c <= 57) c = src.charCodeAt(++pos);
  return pos - from;
}

function readNumber(): JsonValue {
  const start = pos;
  if (src.charCodeAt(pos) === 45) pos++;
  const first = src.charCodeAt(pos);
  if (first === 48) pos++;
  else if (first >= 49 && first <= 57) readDigits();
  else fail('unexpected character');
  let fractional = false;
  let c = src.charCodeAt(pos);
  if (c === 46) {
    pos++;
    if (readDigits() === 0) fail('digit expected');
    fractional = true;
    c = src.charCodeAt(pos);
  }
  if (c === 101 || c === 69) {
    c = src.charCodeAt(++pos);
    if (c === 43 || c === 45) pos++;
    if (readDigits() === 0) fail('digit expected');
    fractional = true;
  }
  const n = Number(src.slice(start, pos));
  if (!Number.isFinite(n)) {
    pos = start;
    fail('number out of range');
  }
  return fractional ? new JsonDouble(n) : n;
}

function readLiteral(word: string, value: JsonValue): JsonValue {
  if (!src.startsWith(word, pos)) fail('unexpected character');
  pos += word.length;
  return value;
}

/** Reads the key and colon of an object member; pos is at the key's quote. */
function readKey(): string {
  if (src.charCodeAt(pos) !== 34) fail('object key expected');
  const key = readString();
  skipWs();
  if (src.charCodeAt(pos) !== 58) fail('":" expected');
  pos++;
  skipWs();
  return key;
}

/** Parses JSON text (RFC 8259) into ordered values; throws FormatError on invalid input. */
export function parseJson(text: string): JsonValue {
  src = text;
  pos = 0;
  try {
    return parseValue();
  } finally {
    src = '';
  }
}

function parseValue(): JsonValue {
  const stack: (JsonValue[] | JsonObject)[] = [];
  const keys: string[] = [];
  let value: JsonValue;
  skipWs();
  for (;;) {
    // Read one value at pos; containers are opened and the loop goes on with their first item.
    const c = src.charCodeAt(pos);
    if (c === 123 || c === 91) {
      if (stack.length >= MAX_JSON_DEPTH) fail('nesting too deep');
      pos++;
      skipWs();
      if (c === 123) {
        if (src.charCodeAt(pos) === 125) {
          pos++;
          value = new Map();
        } else {
          keys.push(readKey());
          stack.push(new Map());
          continue;
        }
      } else if (src.charCodeAt(pos) === 93) {
        pos++;
        value = [];
      } else {
        keys.push('');
        stack.push([]);
        continue;
      }
    } else if (c === 34) value = readString();
    else if (c === 116) value = readLiteral('true', true);
    else if (c === 102) value = readLiteral('false', false);
    else if (c === 110) value = readLiteral('null', null);
    else if (c === 45 || (c >= 48 && c <= 57)) value = readNumber();
    else fail(Number.isNaN(c) ? 'value expected' : 'unexpected character');

    // Hand the value to its container; close containers as long as they end here.
    for (;;) {
      skipWs();
      const top = stack[stack.length - 1];
      if (top === undefined) {
        if (pos < src.length) fail('unexpected text after the value');
        return value;
      }
      const d = src.charCodeAt(pos);
      if (Array.isArray(top)) {
        top.push(value);
        if (d === 44) {
          pos++;
          skipWs();
          break;
        }
        if (d !== 93) fail('"," or "]" expected');
      } else {
        top.set(keys[keys.length - 1]!, value);
        if (d === 44) {
          pos++;
          skipWs();
          keys[keys.length - 1] = readKey();
          break;
        }
        if (d !== 125) fail('"," or "}" expected');
      }
      pos++;
      value = top;
      stack.pop();
      keys.pop();
    }
  }
}
