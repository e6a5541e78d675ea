// The desktop VPN core behind "corvane" and "corvane/status". The tunnel is the core's local
// inbound (proxy-only): the configured SOCKS/HTTP ports are served by counting relays and the
// core itself listens on free loopback ports behind them, so the figures come from real bytes.
import { PlatformError, type ChannelArgs, type ChannelValue } from '../src/platform/channel.js';
import { locateCore, type CoreBinary } from './core-binary.js';
import {
  confineInbounds,
  confineLog,
  moveInbounds,
  parseConfig,
  probeConfig,
  type MovedInbound,
} from './core-config.js';
import { CoreProcess, type CoreExit } from './core-process.js';
import { CountingRelay } from './counting-relay.js';
import { freePort } from './free-port.js';
import { waitUntilEnded, type PidFiles } from './pid-files.js';
import { probeThroughSocks } from './probe-request.js';
import { Semaphore } from './semaphore.js';
import type { DeviceTunnel, TunnelLeg } from './tunnel/device-tunnel.js';

export type TunnelState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTING' | 'DISCONNECTED';

export interface TunnelStatus {
  readonly [key: string]: ChannelValue;
  readonly state: TunnelState;
  readonly duration: number;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly upload: number;
  readonly download: number;
}

export interface CoreRunnerOptions {
  readonly binary?: CoreBinary;
  readonly log?: (line: string) => void;
  /** Extra certificate authorities (PEM) the delay probes trust. */
  readonly ca?: readonly string[];
  readonly readyTimeoutMs?: number;
  readonly probeTimeoutMs?: number;
  readonly probeConcurrency?: number;
  /** Records every running core, so a start after a crash can end what was left behind. */
  readonly pidFiles?: PidFiles;
  /** Device-wide tunnel (host/tunnel/): carries the machine's traffic when proxy_only is false. */
  readonly tunnel?: DeviceTunnel;
}

interface Session {
  readonly remark: string;
  readonly core: CoreProcess;
  readonly relays: CountingRelay[];
  readonly socks: MovedInbound | undefined;
  connectedAt: number | null;
  ticker: ReturnType<typeof setInterval> | null;
  last: { upload: number; download: number };
  stopping: boolean;
  /** Settles once a core that exited by itself has been torn down. */
  ended: Promise<void> | null;
  /** The device-wide part of this start; null: proxy-only. */
  readonly tunnel: TunnelLeg | null;
}

const IDLE: TunnelStatus = {
  state: 'DISCONNECTED',
  duration: 0,
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download: 0,
};

function text(args: ChannelArgs | null, key: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') throw new PlatformError('bad_args', `${key} must be a text`);
  return value;
}

function loopback(host: string): string {
  return host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
}

export class CoreRunner {
  private _binary: CoreBinary | null;
  private readonly _log: (line: string) => void;
  private readonly _listeners = new Set<(status: TunnelStatus) => void>();
  private readonly _probes: Semaphore;
  private _session: Session | null = null;
  private _lastStatus: TunnelStatus = IDLE;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _options: CoreRunnerOptions = {}) {
    this._binary = _options.binary ?? null;
    this._log = _options.log ?? ((line) => console.error(line));
    this._probes = new Semaphore(_options.probeConcurrency ?? 4);
  }

  /** Subscribes to status events; a running session's latest state is sent at once. */
  onStatus(listener: (status: TunnelStatus) => void): () => void {
    this._listeners.add(listener);
    if (this._session !== null) listener(this._lastStatus);
    return () => this._listeners.delete(listener);
  }

  private _emit(bare: TunnelStatus): void {
    // The remark lets a page that attaches later (a reload) learn which server is carried.
    const session = this._session;
    const status =
      session !== null && bare.state !== 'DISCONNECTED'
        ? { ...bare, remark: session.remark }
        : bare;
    this._lastStatus = status;
    for (const listener of [...this._listeners]) {
      try {
        listener(status);
      } catch (e) {
        this._log(`LF_CORE status listener failed: ${String(e)}`);
      }
    }
  }

  private _core(): CoreBinary {
    this._binary ??= locateCore();
    return this._binary;
  }

  /** Runs start and stop one after another in call order. */
  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this._queue.then(step, step);
    this._queue = next.catch(() => undefined);
    return next;
  }

  async initializeVless(): Promise<null> {
    const core = this._core();
    this._log(`LF_CORE using ${core.kind} at ${core.path}`);
    return null;
  }

  requestPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async startVless(args: ChannelArgs | null): Promise<null> {
    const remark = typeof args?.['remark'] === 'string' ? args['remark'] : '';
    const config = parseConfig(args?.['config']);
    // device-wide tunnel: decided per start (host/tunnel/)
    const leg =
      (await this._options.tunnel?.prepare(
        config,
        args?.['bypass_subnets'] ?? [],
        args?.['proxy_only'] === true,
      )) ?? null;
    return this._serial(async () => {
      await this._stopSession();
      await this._startSession(remark, leg?.config ?? config, leg);
      return null;
    });
  }

  stopVless(): Promise<null> {
    return this._serial(async () => {
      if (this._session === null) this._emit(IDLE);
      else await this._stopSession();
      return null;
    });
  }

  /**
   * The configuration the tunnel core runs: log files and inbounds confined (what changed is
   * logged), then the relayed inbounds moved behind the counting relays.
   */
  private async _tunnelConfig(
    original: Record<string, unknown>,
  ): Promise<{ config: Record<string, unknown>; moved: MovedInbound[] }> {
    const confined = confineInbounds(confineLog(original));
    for (const change of confined.changes) this._log(`LF_CORE ${change}`);
    return moveInbounds(confined.config, () => freePort());
  }

  private async _startSession(
    remark: string,
    original: Record<string, unknown>,
    leg: TunnelLeg | null,
  ): Promise<void> {
    const binary = this._core();
    const { config, moved } = await this._tunnelConfig(original);
    const relays: CountingRelay[] = [];
    try {
      for (const m of moved) {
        relays.push(await CountingRelay.listen(m.listen, m.port, '127.0.0.1', m.corePort));
      }
    } catch (e) {
      await Promise.all(relays.map((r) => r.close()));
      const code = (e as NodeJS.ErrnoException).code;
      throw new PlatformError(
        'start_failed',
        code === 'EADDRINUSE'
          ? 'The local proxy port is already in use'
          : `Cannot listen: ${String(e)}`,
      );
    }
    const core = await CoreProcess.start(
      binary,
      config,
      this._options.pidFiles ?? null,
      leg?.gid ?? null,
    );
    const session: Session = {
      remark,
      core,
      relays,
      socks: moved[0],
      connectedAt: null,
      ticker: null,
      last: { upload: 0, download: 0 },
      stopping: false,
      ended: null,
      tunnel: leg,
    };
    this._session = session;
    this._log(`LF_CORE started ${binary.kind} (pid ${core.pid ?? '?'}) for "${remark}"`);
    this._emit({ ...IDLE, state: 'CONNECTING' });
    void core.exited.then((exit) => this._onExit(session, exit));
    const failure = await this._awaitReady(session);
    if (failure !== null) throw new PlatformError('core_failed', failure);
  }

  /**
   * Waits until the core's inbound accepts connections and only then reports CONNECTED. A core
   * that exits first (it refused the configuration) or never opens its inbound is torn down and
   * its reason answered, so the start fails like any other refused start.
   */
  private async _awaitReady(session: Session): Promise<string | null> {
    const target = session.socks;
    const ready =
      target === undefined
        ? await new Promise<boolean>((r) => setTimeout(() => r(session.core.running), 500))
        : await session.core.waitForPort(
            '127.0.0.1',
            target.corePort,
            this._options.readyTimeoutMs ?? 10_000,
          );
    if (ready && this._session === session && !session.stopping) {
      if (session.tunnel !== null) {
        const failure = await this._engageTunnel(session, session.tunnel);
        if (failure !== null) return failure;
      }
      if (this._session === session && !session.stopping) {
        session.connectedAt = Date.now();
        this._emit({ ...IDLE, state: 'CONNECTED' });
        session.ticker = setInterval(() => this._tick(session), 1000);
        return null;
      }
    }
    if (session.core.running && !session.stopping) {
      this._log('LF_CORE the core did not open its inbound in time; stopping it');
      await this._stopSession();
      return 'The VPN core did not open its local port in time';
    }
    const exit = await session.core.exited;
    await session.ended;
    const how = exit.signal !== null ? `signal ${exit.signal}` : `code ${String(exit.code)}`;
    const reason = exit.lastLines.at(-1)?.trim() ?? '';
    return `The VPN core exited while connecting (${how})${reason === '' ? '' : `: ${reason}`}`;
  }

  /** Steers the machine's traffic into the ready core; the reason when that failed. */
  private async _engageTunnel(session: Session, leg: TunnelLeg): Promise<string | null> {
    try {
      await this._options.tunnel!.engage(leg);
      return null;
    } catch (e) {
      this._log(`LF_TUNNEL could not steer the machine's traffic into the core: ${String(e)}`);
      if (this._session === session && !session.stopping) await this._stopSession();
      return "The machine's traffic could not be steered into the VPN core";
    }
  }

  private _totals(session: Session): { upload: number; download: number } {
    // Device traffic (nftables counters) besides the bytes through the local inbounds.
    const device = session.tunnel !== null ? this._options.tunnel!.counters : null;
    let upload = device?.upload ?? 0;
    let download = device?.download ?? 0;
    for (const relay of session.relays) {
      upload += relay.counters.upload;
      download += relay.counters.download;
    }
    return { upload, download };
  }

  private _tick(session: Session): void {
    // A stopping session reports nothing but its stop (the core and the rules take a moment).
    if (this._session !== session || session.connectedAt === null || session.stopping) return;
    if (session.tunnel !== null) void this._options.tunnel!.refreshCounters();
    const totals = this._totals(session);
    this._emit({
      state: 'CONNECTED',
      duration: Math.round((Date.now() - session.connectedAt) / 1000),
      uploadSpeed: totals.upload - session.last.upload,
      downloadSpeed: totals.download - session.last.download,
      upload: totals.upload,
      download: totals.download,
    });
    session.last = totals;
  }

  private _onExit(session: Session, exit: CoreExit): void {
    if (session.stopping || this._session !== session) return;
    session.stopping = true;
    session.ended = this._endExited(session, exit);
  }

  private async _endExited(session: Session, exit: CoreExit): Promise<void> {
    const how = exit.signal !== null ? `signal ${exit.signal}` : `code ${String(exit.code)}`;
    this._log(`LF_CORE the core exited by itself (${how})`);
    for (const line of exit.lastLines.slice(-5)) this._log(`LF_CORE_ERROR= ${line}`);
    this._emit({ ...IDLE, state: 'DISCONNECTING' });
    if (session.tunnel !== null) await this._leaveTunnel('coreDied', session.tunnel);
    await this._teardown(session);
    this._emit(IDLE);
  }

  private async _stopSession(): Promise<void> {
    const session = this._session;
    if (session === null || session.stopping) return;
    session.stopping = true;
    this._emit({ ...this._lastStatus, state: 'DISCONNECTING', uploadSpeed: 0, downloadSpeed: 0 });
    const exit = await session.core.stop();
    this._log(`LF_CORE stopped (exit ${exit.signal ?? String(exit.code)})`);
    if (session.tunnel !== null) await this._leaveTunnel('stopped', session.tunnel);
    await this._teardown(session);
    this._emit(IDLE);
  }

  private async _leaveTunnel(how: 'coreDied' | 'stopped', leg: TunnelLeg): Promise<void> {
    try {
      await this._options.tunnel![how](leg);
    } catch (e) {
      this._log(`LF_TUNNEL could not change the rules after the core ended: ${String(e)}`);
    }
  }

  private async _teardown(session: Session): Promise<void> {
    if (session.ticker !== null) clearInterval(session.ticker);
    await Promise.all(session.relays.map((r) => r.close()));
    if (this._session === session) this._session = null;
  }

  async getServerDelay(args: ChannelArgs | null): Promise<number> {
    const url = text(args, 'url');
    const config = parseConfig(args?.['config']);
    const budget = this._options.probeTimeoutMs ?? 8000;
    return this._probes.run(async () => {
      const deadline = Date.now() + budget;
      let core: CoreProcess | null = null;
      try {
        const port = await freePort();
        const probe = probeConfig(confineLog(config), port);
        const own = this._options.tunnel?.forProbe(probe) ?? { config: probe, gid: null };
        core = await CoreProcess.start(
          this._core(),
          own.config,
          this._options.pidFiles ?? null,
          own.gid,
        );
        if (!(await core.waitForPort('127.0.0.1', port, deadline - Date.now()))) return -1;
        return await this._probe('127.0.0.1', port, url, deadline - Date.now());
      } catch {
        return -1;
      } finally {
        await core?.stop(500);
      }
    });
  }

  async getConnectedServerDelay(args: ChannelArgs | null): Promise<number> {
    const url = text(args, 'url');
    const session = this._session;
    if (session === null || session.connectedAt === null || session.socks === undefined) return -1;
    try {
      const host = loopback(session.socks.listen);
      return await this._probe(host, session.socks.port, url, this._options.probeTimeoutMs ?? 8000);
    } catch {
      return -1;
    }
  }

  private async _probe(
    host: string,
    port: number,
    url: string,
    timeoutMs: number,
  ): Promise<number> {
    if (timeoutMs <= 0) return -1;
    const answer = await probeThroughSocks({
      proxyHost: host,
      proxyPort: port,
      url,
      timeoutMs,
      ...(this._options.ca !== undefined ? { ca: this._options.ca } : {}),
    });
    return Math.max(1, Math.round(answer.elapsedMs));
  }

  /** The running tunnel core's process id, for diagnostics. */
  get corePid(): number | undefined {
    return this._session?.core.pid;
  }

  /** Ends the cores a crashed run of the host left running (from their pid files). */
  async endLeftovers(): Promise<void> {
    const killed = this._options.pidFiles?.endLeftovers(this._log) ?? [];
    if (!(await waitUntilEnded(killed)))
      this._log('LF_HOST a core left by an earlier run is still ending');
  }

  /** Stops the tunnel; used when the host shuts down. */
  async shutdown(): Promise<void> {
    await this._serial(() => this._stopSession());
    await this._options.tunnel?.shutdown();
  }
}
