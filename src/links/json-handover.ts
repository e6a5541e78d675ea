// A whole configuration handed on as its compact text. The receiver is given the text, as
// always; when reading that text back would give exactly the tree it was written from, the
// receiver may take that tree instead of reading it again (once, and then owns it).

import { isPlainObject, type PlainObject } from './json-plain.js';
import { stringifyJsonExact } from './json-write.js';
import type { JsonObject } from './json-value.js';

/** What a receiver may take instead of reading the text: the tree, and maybe its plain form. */
export interface HandedOver {
  tree: JsonObject;
  plain?: PlainObject;
}

let pendingText: string | undefined;
let pending: HandedOver | undefined;

function offer<T>(text: string, given: HandedOver, receive: (text: string) => T): T {
  pendingText = text;
  pending = given;
  try {
    return receive(text);
  } finally {
    pendingText = undefined;
    pending = undefined;
  }
}

/** Calls `receive` with the compact text of a tree that the caller gives up. */
export function handOverJson<T>(tree: JsonObject, receive: (text: string) => T): T {
  const [text, exact, plain] = stringifyJsonExact(tree);
  if (!exact) return receive(text);
  // The plain copy the text was written from is the receiver's own, as a reading would be.
  return offer(text, isPlainObject(plain) ? { tree, plain } : { tree }, receive);
}

/**
 * The same for plain values from readPlainJson with their tree (plainToJson): they read back
 * exactly by construction (safe integers only, no key a plain object moves). `text` is their
 * compact text when the caller has it already.
 */
export function handOverPlainJson<T>(
  plain: PlainObject,
  tree: JsonObject,
  text: string | undefined,
  receive: (text: string) => T,
): T {
  return offer(text ?? JSON.stringify(plain), { tree, plain }, receive);
}

/** What was handed over with exactly this text, if it is not yet taken. */
export function takeHandedOver(text: string): HandedOver | undefined {
  const given = pending;
  if (given === undefined || pendingText !== text) return undefined;
  pendingText = undefined;
  pending = undefined;
  return given;
}

/** The tree handed over with exactly this text, if there is one not yet taken. */
export function takeHandedOverJson(text: string): JsonObject | undefined {
  return takeHandedOver(text)?.tree;
}

/** A configuration text that checkCompactConfigs took: valid, and written from the text. */
export interface CheckedText {
  remark: string | undefined;
  /** Laid out with white space, as its document was. */
  spaced: boolean;
}

let pendingChecked: string | undefined;
let checked: CheckedText | undefined;

/** Calls `receive` with a text checkCompactConfigs took, and what it read of it. */
export function handOverCheckedText<T>(
  text: string,
  given: CheckedText,
  receive: (text: string) => T,
): T {
  pendingChecked = text;
  checked = given;
  try {
    return receive(text);
  } finally {
    pendingChecked = undefined;
    checked = undefined;
  }
}

/** What was handed over with exactly this checked text, if it is not yet taken. */
export function takeCheckedText(text: string): CheckedText | undefined {
  const given = checked;
  if (given === undefined || pendingChecked !== text) return undefined;
  pendingChecked = undefined;
  checked = undefined;
  return given;
}
