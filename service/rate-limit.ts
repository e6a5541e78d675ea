// Sliding-window limits of the reference service: how often one key (an address, a client) may
// do something within a window. Memory stays bounded without letting anyone clear a count: only
// idle keys (no hit left in the window) are dropped to make room, and when none is idle a new
// key is refused, so a spray of fresh keys cannot push a lock out.

import { isIPv4, isIPv6 } from 'node:net';

export class RateLimited extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('rate limited');
  }
}

export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

export const MAX_KEYS = 50_000;

/** The eight groups of an IPv6 address (zone index dropped), or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  let text = address.split('%')[0]!;
  if (!isIPv6(text)) return null;
  // A dotted IPv4 tail stands for the last two groups.
  text = text.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a, b, c, d) =>
    [(Number(a) << 8) | Number(b), (Number(c) << 8) | Number(d)]
      .map((g) => g.toString(16))
      .join(':'),
  );
  const parts = (s: string): string[] => (s === '' ? [] : s.split(':'));
  let written = parts(text);
  const gap = text.indexOf('::');
  if (gap >= 0) {
    const left = parts(text.slice(0, gap));
    const right = parts(text.slice(gap + 2));
    written = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  }
  return written.length === 8 ? written.map((g) => parseInt(g, 16)) : null;
}

/**
 * The key a client is counted under: an IPv4 address as it is (also when written as an
 * IPv4-mapped IPv6 address), an IPv6 address by its /64, since one subscriber gets a whole /64.
 */
export function clientKey(address: string): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (groups === null) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi, lo] = [groups[6]!, groups[7]!];
    return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

export class RateWindow {
  // Kept in the order of each key's latest hit, so the idle ones are always at the front.
  private readonly _hits = new Map<string, number[]>();

  constructor(
    private readonly _limit: Limit,
    private readonly _now: () => number,
    private readonly _maxKeys = MAX_KEYS,
  ) {}

  private get _since(): number {
    return this._now() - this._limit.windowMs;
  }

  private _recent(key: string): number[] {
    const since = this._since;
    const hits = (this._hits.get(key) ?? []).filter((t) => t > since);
    // Setting a key that is there keeps its place; only a hit moves it.
    if (hits.length > 0) this._hits.set(key, hits);
    else this._hits.delete(key);
    return hits;
  }

  /** Keys held now (tests look at it). */
  get size(): number {
    return this._hits.size;
  }

  /** Seconds until one more is allowed; 0 when it is allowed now. */
  wait(key: string): number {
    const hits = this._recent(key);
    if (hits.length < this._limit.max) return 0;
    const freeAt = hits[hits.length - this._limit.max]! + this._limit.windowMs;
    return Math.max(1, Math.ceil((freeAt - this._now()) / 1000));
  }

  /** Throws `RateLimited` when the key is at its limit. */
  check(key: string): void {
    const wait = this.wait(key);
    if (wait > 0) throw new RateLimited(wait);
  }

  /**
   * Throws `RateLimited` when a hit of the key could not be counted: it is new, and every key
   * held still has hits in the window. Idle keys are dropped first to make room.
   */
  ensureRoom(key: string): void {
    if (this._recent(key).length > 0) return;
    const since = this._since;
    for (const [held, hits] of this._hits) {
      if (this._hits.size < this._maxKeys) return;
      if (hits[hits.length - 1]! > since) break;
      this._hits.delete(held);
    }
    if (this._hits.size < this._maxKeys) return;
    const first = this._hits.values().next().value;
    const idleAt = (first?.[first.length - 1] ?? this._now()) + this._limit.windowMs;
    throw new RateLimited(Math.max(1, Math.ceil((idleAt - this._now()) / 1000)));
  }

  /** Counts one; throws `RateLimited` instead when there is no room for a new key. */
  hit(key: string): void {
    this.ensureRoom(key);
    const hits = this._recent(key);
    hits.push(this._now());
    // Only the latest `max` hits decide when the next one is allowed.
    if (hits.length > this._limit.max) hits.splice(0, hits.length - this._limit.max);
    this._hits.delete(key);
    this._hits.set(key, hits);
  }

  /** Checks, then counts one. */
  take(key: string): void {
    this.check(key);
    this.hit(key);
  }

  clear(key: string): void {
    this._hits.delete(key);
  }
}
