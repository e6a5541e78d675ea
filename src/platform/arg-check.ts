// Run-time checks of channel arguments, written beside the static schema types. A host reached
// over a socket cannot trust that the caller compiled against the schema, so each method's
// arguments are checked at the call boundary and refused as `bad_args` before a handler runs.

import type { ChannelArgs, ChannelValue } from './channel.js';

/** A check for values of type T; `problem` names what is wrong, or is null when the value fits. */
export interface Check<T> {
  /** Never set; carries the checked type. */
  readonly _type?: T;
  problem(value: ChannelValue | undefined): string | null;
}

function check<T>(problem: (value: ChannelValue | undefined) => string | null): Check<T> {
  return { problem };
}

export const text: Check<string> = check((v) => (typeof v === 'string' ? null : 'a text'));

export const flag: Check<boolean> = check((v) => (typeof v === 'boolean' ? null : 'true or false'));

/** A finite number. */
export const num: Check<number> = check((v) =>
  typeof v === 'number' && Number.isFinite(v) ? null : 'a number',
);

/** A safe integer, at least `min`. */
export function int(min = Number.MIN_SAFE_INTEGER): Check<number> {
  return check((v) =>
    typeof v === 'number' && Number.isSafeInteger(v) && v >= min
      ? null
      : `an integer of at least ${min}`,
  );
}

export const textOrInt: Check<string | number> = check((v) =>
  typeof v === 'string' || (typeof v === 'number' && Number.isSafeInteger(v))
    ? null
    : 'a text or an integer',
);

export const bytes: Check<Uint8Array> = check((v) => (v instanceof Uint8Array ? null : 'bytes'));

/** Any channel value (the method reads it itself). */
export const anyValue: Check<ChannelValue> = check((v) => (v === undefined ? 'present' : null));

export function literal<const L extends string>(value: L): Check<L> {
  return check((v) => (v === value ? null : JSON.stringify(value)));
}

export function nullable<T>(inner: Check<T>): Check<T | null> {
  return check((v) => (v === null ? null : inner.problem(v)));
}

function isMap(v: ChannelValue | undefined): v is { readonly [key: string]: ChannelValue } {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export function list<T>(item: Check<T>): Check<readonly T[]> {
  return check((v) => {
    if (!Array.isArray(v)) return 'a list';
    for (let i = 0; i < v.length; i++) {
      const p = item.problem((v as readonly ChannelValue[])[i]);
      if (p !== null) return `a list (item ${i} must be ${p})`;
    }
    return null;
  });
}

/** A map of texts to texts (headers). */
export const textMap: Check<{ readonly [key: string]: string }> = check((v) => {
  if (!isMap(v)) return 'a map of texts';
  for (const [k, value] of Object.entries(v)) {
    if (typeof value !== 'string') return `a map of texts (${k} is not)`;
  }
  return null;
});

type Fields<A> = { readonly [K in keyof A]-?: Check<A[K]> };

/** A map with exactly the named keys checked; other keys are ignored. */
export function record<A>(fields: Fields<A>): Check<A> {
  return check((v) => {
    if (!isMap(v)) return 'a map';
    for (const [key, field] of Object.entries(fields) as [string, Check<unknown>][]) {
      const value = Object.hasOwn(v, key) ? v[key] : undefined;
      const p = field.problem(value);
      if (p !== null) return `${key} must be ${p}`;
    }
    return null;
  });
}

/** No arguments: null or an empty map. */
export const none: Check<null> = check((v) =>
  v === null || v === undefined || (isMap(v) && Object.keys(v).length === 0) ? null : 'nothing',
);

/** The problem with a call's arguments, or null. */
export function argsProblem(
  argsCheck: Check<unknown> | true,
  args: ChannelArgs | null,
): string | null {
  if (argsCheck === true) return null;
  return argsCheck.problem(args);
}
