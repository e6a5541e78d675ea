// Base of the configuration model classes: each writes itself as an ordered JSON object in
// which absent members are null entries (the sanitiser drops them).

import type { JsonObject, JsonValue } from './json.js';

export abstract class XrayJsonModel {
  abstract toJson(): JsonObject;
}

/** JSON that may still hold model objects, as the sanitiser accepts it. */
export type XrayJsonParts =
  JsonValue | XrayJsonModel | readonly XrayJsonParts[] | ReadonlyMap<string, XrayJsonParts>;
