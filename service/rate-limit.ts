// Sliding-window limits of the reference service: how often one key (an address, a client) may
// do something within a window. Memory stays bounded: expired hits are dropped on every use and
// the least recently used keys go first when there are too many.

export class RateLimited extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('rate limited');
  }
}

export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

const MAX_KEYS = 50_000;

export class RateWindow {
  private readonly _hits = new Map<string, number[]>();

  constructor(
    private readonly _limit: Limit,
    private readonly _now: () => number,
  ) {}

  private _recent(key: string): number[] {
    const since = this._now() - this._limit.windowMs;
    const hits = (this._hits.get(key) ?? []).filter((t) => t > since);
    this._hits.delete(key);
    if (hits.length > 0) this._hits.set(key, hits);
    return hits;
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

  hit(key: string): void {
    const hits = this._recent(key);
    hits.push(this._now());
    this._hits.set(key, hits);
    while (this._hits.size > MAX_KEYS) {
      const oldest = this._hits.keys().next().value;
      if (oldest === undefined) break;
      this._hits.delete(oldest);
    }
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
