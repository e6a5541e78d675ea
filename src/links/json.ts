// Ordered JSON for the link library: the value types and helpers, the reader and the writer.

export * from './json-value.js';
export { parseJson } from './json-parse.js';
export { movesInPlainObject, stringifyJson } from './json-write.js';
