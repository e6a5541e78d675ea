// Base of the configuration model classes: each writes itself as an ordered JSON object in
// which absent members are null entries (the sanitiser drops them).

import type { JsonObject } from './json.js';

export abstract class XrayJsonModel {
  abstract toJson(): JsonObject;
}
