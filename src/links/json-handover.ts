// A whole configuration handed on as its compact text. The receiver is given the text, as
// always; when reading that text back would give exactly the tree it was written from, the
// receiver may take that tree instead of reading it again (once, and then owns it).

import { stringifyJsonExact } from './json-write.js';
import type { JsonObject } from './json-value.js';

let pendingText: string | undefined;
let pendingTree: JsonObject | undefined;

/** Calls `receive` with the compact text of a tree that the caller gives up. */
export function handOverJson<T>(tree: JsonObject, receive: (text: string) => T): T {
  const [text, exact] = stringifyJsonExact(tree);
  if (!exact) return receive(text);
  pendingText = text;
  pendingTree = tree;
  try {
    return receive(text);
  } finally {
    pendingText = undefined;
    pendingTree = undefined;
  }
}

/** The tree handed over with exactly this text, if there is one not yet taken. */
export function takeHandedOverJson(text: string): JsonObject | undefined {
  const tree = pendingTree;
  if (tree === undefined || pendingText !== text) return undefined;
  pendingText = undefined;
  pendingTree = undefined;
  return tree;
}
