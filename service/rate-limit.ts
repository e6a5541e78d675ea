// Sliding-window limits of the reference service: how often one key (an address, a client) may
// do something within a window. Memory stays bounded and a client that never asked before is
// never refused for want of room: keys with a single hit are held apart from the others, and
// only they make room for each other. A spray of fresh keys can make the limiter forget a first
// hit of someone, never a second one or a lock.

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

/** Widths of the IPv6 prefixes a client is counted under, each against its own limit. */
export const IPV6_PREFIXES = [64, 56, 48] as const;

/**
 * Every key a client is counted under: an IPv4 address alone; an IPv6 address by its /64, /56 and
 * /48 together, so a subscriber with a wider prefix gets no more than that prefix's limit.
 */
export function clientKeys(address: string): string[] {
  const groups = isIPv4(address) ? null : ipv6Groups(address);
  const key = clientKey(address);
  if (groups === null || !key.endsWith('::/64')) return [key];
  return IPV6_PREFIXES.map((bits) => prefixKey(groups, bits));
}

function prefixKey(groups: readonly number[], bits: number): string {
  const whole = Math.floor(bits / 16);
  const kept = groups.slice(0, Math.ceil(bits / 16)).map((g, i) => {
    if (i < whole) return g;
    return g & (0xffff << (16 - (bits % 16))) & 0xffff;
  });
  return `${kept.map((g) => g.toString(16)).join(':')}::/${bits}`;
}

/** How many times a limit's `max` a key of a wider prefix may reach (the /64's limit is 1×). */
export function prefixShare(key: string): number {
  if (key.endsWith('::/56')) return 2;
  if (key.endsWith('::/48')) return 4;
  return 1;
}

export class RateWindow {
  // Two tiers, each in the order of its keys' latest hit, so the idle ones are at the front:
  // keys seen once (below their limit), and keys with more hits or at their limit.
  private readonly _once = new Map<string, number[]>();
  private readonly _more = new Map<string, number[]>();

  constructor(
    private readonly _limit: Limit,
    private readonly _now: () => number,
    private readonly _maxKeys = MAX_KEYS,
    /** How many times `max` a key may reach (wider prefixes get more). */
    private readonly _share: (key: string) => number = () => 1,
  ) {}

  private get _since(): number {
    return this._now() - this._limit.windowMs;
  }

  private _max(key: string): number {
    return this._limit.max * this._share(key);
  }

  private _recent(key: string): number[] {
    const since = this._since;
    const tier = this._once.has(key) ? this._once : this._more;
    const hits = (tier.get(key) ?? []).filter((t) => t > since);
    // Setting a key that is there keeps its place; only a hit moves it.
    if (hits.length > 0) tier.set(key, hits);
    else tier.delete(key);
    return hits;
  }

  /** Keys held now (tests look at it); at most twice the room given. */
  get size(): number {
    return this._once.size + this._more.size;
  }

  /** Seconds until one more is allowed; 0 when it is allowed now. */
  wait(key: string): number {
    const hits = this._recent(key);
    const max = this._max(key);
    if (hits.length < max) return 0;
    const freeAt = hits[hits.length - max]! + this._limit.windowMs;
    return Math.max(1, Math.ceil((freeAt - this._now()) / 1000));
  }

  /** Throws `RateLimited` when the key is at its limit. */
  check(key: string): void {
    const wait = this.wait(key);
    if (wait > 0) throw new RateLimited(wait);
  }

  /**
   * Makes room for one more key in a tier: the least recently hit key goes, which is an idle one
   * whenever there is one. In the first tier that forgets one hit; the second fills only from as
   * many distinct clients that came back as it holds.
   */
  private _room(tier: Map<string, number[]>): void {
    while (tier.size >= this._maxKeys) tier.delete(tier.keys().next().value!);
  }

  /** Counts one hit; never refuses. */
  hit(key: string): void {
    const hits = this._recent(key);
    hits.push(this._now());
    const max = this._max(key);
    // Only the latest `max` hits decide when the next one is allowed.
    if (hits.length > max) hits.splice(0, hits.length - max);
    this._once.delete(key);
    this._more.delete(key);
    const tier = hits.length === 1 && max > 1 ? this._once : this._more;
    this._room(tier);
    tier.set(key, hits);
  }

  /** Checks, then counts one. */
  take(key: string): void {
    this.check(key);
    this.hit(key);
  }

  clear(key: string): void {
    this._once.delete(key);
    this._more.delete(key);
  }
}
