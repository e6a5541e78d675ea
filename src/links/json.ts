// Ordered JSON. Key order is part of every configuration we write, and plain objects move
// integer-like keys ("2", "10") to the front, so objects are Maps. Input may hold numbers
// written with a fraction ("443.0"); JsonDouble keeps that they were fractional, so a text
// form can say "443.0" and an integer reader can refuse them.

/** A number that was written (or built) as a fractional value, even when it is whole. */
export class JsonDouble {
  constructor(readonly value: number) {}

  toString(): string {
    return doubleText(this.value);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | number | JsonDouble | string | JsonValue[] | JsonObject;

/** Decimal text of a fractional value, with at least one digit after the point. */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) return Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

// Implementation (parseJson, stringifyJson, helpers) follows below this line.
