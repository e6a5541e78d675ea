// The bytes through the tunnel core's SOCKS/HTTP inbounds, from one of three sources: the core's
// own per-inbound counters (read from its statistics API; the host stays out of the data path),
// the kernel's counters of the inbounds' sockets (socket-counters.ts, for a core whose own
// counters are dear; the host stays out too), or counting relays in front of the core (where
// neither can be had).
import { CoreStats } from './core-stats.js';
import type { CountingRelay } from './counting-relay.js';

export interface Traffic {
  readonly upload: number;
  readonly download: number;
}

export interface InboundCounters {
  /** The totals since the core started; they never go down. */
  read(): Promise<Traffic>;
  close(): Promise<void>;
}

export class RelayCounters implements InboundCounters {
  constructor(private readonly _relays: readonly CountingRelay[]) {}

  read(): Promise<Traffic> {
    let upload = 0;
    let download = 0;
    for (const relay of this._relays) {
      upload += relay.counters.upload;
      download += relay.counters.download;
    }
    return Promise.resolve({ upload, download });
  }

  async close(): Promise<void> {
    await Promise.all(this._relays.map((r) => r.close()));
  }
}

/** Longest wait for the core's counters; the status event of that second goes out regardless. */
const QUERY_TIMEOUT_MS = 500;

export class CoreCounters implements InboundCounters {
  private readonly _stats: CoreStats;
  private _last: Traffic = { upload: 0, download: 0 };
  private _pending: Promise<Traffic> | null = null;
  private _failing = false;
  private _closed = false;

  constructor(
    apiPort: number,
    service: string,
    private readonly _tags: readonly string[],
    private readonly _log: (line: string) => void,
  ) {
    this._stats = new CoreStats(apiPort, service);
  }

  /** A query still on its way is shared, not doubled. */
  read(): Promise<Traffic> {
    if (this._tags.length === 0) return Promise.resolve(this._last);
    this._pending ??= this._query().finally(() => (this._pending = null));
    return this._pending;
  }

  private async _query(): Promise<Traffic> {
    try {
      const stats = await this._stats.query('', QUERY_TIMEOUT_MS);
      let upload = 0;
      let download = 0;
      for (const tag of this._tags) {
        // Uplink is what programs send into the inbound, downlink what comes back to them.
        upload += stats.get(`inbound>>>${tag}>>>traffic>>>uplink`) ?? 0;
        download += stats.get(`inbound>>>${tag}>>>traffic>>>downlink`) ?? 0;
      }
      this._last = {
        upload: Math.max(upload, this._last.upload),
        download: Math.max(download, this._last.download),
      };
      this._failing = false;
    } catch (e) {
      // Said once per run of failures, not every second; the last figures stay.
      if (!this._failing && !this._closed)
        this._log(`LF_CORE could not read the core's traffic counters: ${String(e)}`);
      this._failing = true;
    }
    return this._last;
  }

  close(): Promise<void> {
    this._closed = true;
    this._stats.close();
    return Promise.resolve();
  }
}
