// The desktop VPN core behind "corvane" and "corvane/status". The tunnel is the core's local
// inbound (proxy-only). Programs reach the core's SOCKS/HTTP inbounds directly and the figures
// are the core's own per-inbound byte counters, read from its statistics API once a second;
// under a core whose counters are dear (V2Ray 4.x) they are the kernel's counters of the
// inbounds' sockets instead. Only where neither can be had do counting relays serve the
// configured ports, with the core behind them on free loopback ports.
import { PlatformError } from '../src/platform/channel.js';
import type {
  CorvaneCoreInfo,
  CorvaneDelayArgs,
  CorvaneStartArgs,
  CorvaneStatusWire,
  CorvaneTunnelState,
} from '../src/platform/schema.js';
import { locateCore, readCoreInfo, type CoreBinary } from './core-binary.js';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { composeConfig, readConfig } from './compose-config.js';
import {
  countInbounds,
  namedPorts,
  moveInbounds,
  probeConfig,
  withStatsApi,
  type MovedInbound,
} from './core-config.js';
import { CoreProcess, type CoreExit } from './core-process.js';
import { XRAY_STATS_SERVICE } from './core-stats.js';
import { CountingRelay } from './counting-relay.js';
import { ownAddresses, resolveName } from './forward-targets.js';
import { freePort } from './free-port.js';
import {
  CoreCounters,
  RelayCounters,
  type InboundCounters,
  type Traffic,
} from './inbound-counters.js';
import { waitUntilEnded, type PidFiles } from './pid-files.js';
import { probeThroughSocks } from './probe-request.js';
import { portOwner } from './port-owner.js';
import { Semaphore } from './semaphore.js';
import { SocketCounters } from './socket-counters.js';
import { BadAddressError } from './tunnel/addresses.js';
import {
  DEFAULT_CHOICES,
  type DeviceTunnel,
  type TunnelChoices,
  type TunnelLeg,
} from './tunnel/device-tunnel.js';
import { coreLogLine } from './core-log-line.js';
import { EndpointPinner, type PinnedEndpoint } from './tunnel/pinned-endpoints.js';
import { V2RAY4_COUNTS_CHEAPLY, V2RAY4_STATS_SERVICE } from './v2ray-compat.js';

export type TunnelState = CorvaneTunnelState;
export type Counting = 'core' | 'sockets' | 'relay';
export type TunnelStatus = CorvaneStatusWire;

/** What a start reads; the channel's check has made sure of the types. */
export type CoreStartArgs = Pick<CorvaneStartArgs, 'remark' | 'config'> &
  Partial<Pick<CorvaneStartArgs, 'bypass_subnets' | 'proxy_only'>>;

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
  /**
   * Who counts the inbounds' bytes: the core's statistics, the kernel's socket counters, or the
   * host's relay. By default the core, unless its counters are the dearer; then the kernel, and
   * the relay where the kernel's socket events cannot be followed.
   */
  readonly counting?: Counting;
  /** Pins every server to one address (shared with the host's TCP probes). */
  readonly pinner?: EndpointPinner;
}

/** What a core runs: the host's composition of the page's configuration, its servers pinned. */
interface Composition {
  readonly config: Record<string, unknown>;
  readonly endpoints: PinnedEndpoint[];
}

/** Where programs reach an inbound, and where the core itself listens for it. */
interface Reached extends MovedInbound {
  readonly coreHost: string;
}

interface Session {
  readonly remark: string;
  readonly core: CoreProcess;
  readonly counters: InboundCounters;
  /** The first counted inbound (SOCKS when there is one). */
  readonly socks: Reached | undefined;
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

function loopback(host: string): string {
  return host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
}

function listenFailure(e: unknown, port: number): PlatformError {
  const code = (e as NodeJS.ErrnoException).code;
  if (code !== 'EADDRINUSE')
    return new PlatformError('start_failed', `Cannot listen: ${String(e)}`);
  // Said once, at the failure: which program to close.
  const owner = portOwner(port);
  return new PlatformError(
    'start_failed',
    `The local proxy port ${port} is already in use${owner === null ? '' : ` by ${owner}`}`,
  );
}

/** Where the cores look for geosite.dat and geoip.dat (Debian's V2Ray ships none). */
function hasCountryLists(binary: CoreBinary): boolean {
  const dirs = [
    process.env['XRAY_LOCATION_ASSET'],
    process.env['V2RAY_LOCATION_ASSET'],
    dirname(binary.path),
    '/usr/share/v2ray',
    '/usr/local/share/v2ray',
    '/usr/share/xray',
    '/usr/local/share/xray',
  ].filter((d): d is string => d !== undefined && d !== '');
  return dirs.some((d) => existsSync(join(d, 'geosite.dat')) && existsSync(join(d, 'geoip.dat')));
}

/** Binds host:port for a moment: a busy port fails the start before the core is run. */
function checkFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve()));
  });
}

type PortError = Error & { port: number };

/** `checkFree`, its failure naming the port. */
async function checkFreeOr(host: string, port: number): Promise<void> {
  try {
    await checkFree(host, port);
  } catch (e) {
    throw Object.assign(e as Error, { port });
  }
}

/** A free loopback port that none of `taken` names. */
async function freePortBesides(taken: ReadonlySet<number>): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (!taken.has(port)) return port;
  }
}

export class CoreRunner {
  private _binary: CoreBinary | null;
  private readonly _log: (line: string) => void;
  private readonly _listeners = new Set<(status: TunnelStatus) => void>();
  private readonly _exitListeners = new Set<(reason: string) => void>();
  private readonly _probes: Semaphore;
  private _session: Session | null = null;
  private _lastStatus: TunnelStatus = IDLE;
  private _figuresWanted = true;
  private _queue: Promise<unknown> = Promise.resolve();
  private _info: Promise<CorvaneCoreInfo> | null = null;
  readonly pinner: EndpointPinner;
  private _choices: TunnelChoices = DEFAULT_CHOICES;
  /** Whether the core has its country lists; looked for once. */
  private _countryLists: boolean | null = null;
  /** What composing dropped, said once per host run rather than at every probe. */
  private readonly _said = new Set<string>();

  constructor(private readonly _options: CoreRunnerOptions = {}) {
    this._binary = _options.binary ?? null;
    this._log = _options.log ?? ((line) => console.error(line));
    this._probes = new Semaphore(_options.probeConcurrency ?? 4);
    const tunnel = _options.tunnel;
    this.pinner =
      _options.pinner ??
      new EndpointPinner(
        (name) => (tunnel !== undefined ? tunnel.resolve(name) : resolveName(name)),
        ownAddresses,
      );
    this._choices = _options.tunnel?.choices ?? DEFAULT_CHOICES;
  }

  get tunnelChoices(): TunnelChoices {
    return this._choices;
  }

  /** The user's choices of what may leave outside the tunnel; used from the next start. */
  async setTunnelChoices(choices: TunnelChoices): Promise<null> {
    this._choices = { ...choices };
    await this._options.tunnel?.setChoices(this._choices);
    return null;
  }

  /**
   * The configuration a core runs: composed by the host from the page's text, every server the
   * routing can reach pinned to one address. A refusal is answered as `bad_config`.
   */
  private async _compose(text: unknown): Promise<Composition> {
    const read = readConfig(text);
    this._countryLists ??= hasCountryLists(this._core());
    const countryLists = this._countryLists;
    const composed = composeConfig(read, {
      ...this._choices,
      countryLists,
    });
    for (const note of composed.notes) this._sayOnce(`LF_CORE ${note}`);
    try {
      const pinned = await this.pinner.pin(composed.config);
      for (const note of pinned.notes) this._sayOnce(`LF_TUNNEL ${note}`);
      return { config: pinned.config, endpoints: pinned.endpoints };
    } catch (e) {
      if (!(e instanceof BadAddressError)) throw e;
      this._log(`LF_TUNNEL refused the configuration: ${e.message}`);
      throw new PlatformError('bad_config', e.message);
    }
  }

  private _sayOnce(line: string): void {
    if (this._said.has(line)) return;
    if (this._said.size > 1000) this._said.clear();
    this._said.add(line);
    this._log(line);
  }

  /** Subscribes to status events; a running session's latest state is sent at once. */
  onStatus(listener: (status: TunnelStatus) => void): () => void {
    this._listeners.add(listener);
    if (this._session !== null) listener(this._lastStatus);
    return () => this._listeners.delete(listener);
  }

  /** Told when a tunnel core that was up ends by itself (a crash, a kill). */
  onCoreExit(listener: (reason: string) => void): () => void {
    this._exitListeners.add(listener);
    return () => this._exitListeners.delete(listener);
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

  /** Asked of the core once; the same core runs for the host's whole life. */
  coreInfo(): Promise<CorvaneCoreInfo> {
    this._info ??= readCoreInfo(this._core());
    return this._info;
  }

  requestPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async startVless(args: CoreStartArgs): Promise<null> {
    const remark = args.remark;
    const { config } = await this._compose(args.config);
    // device-wide tunnel: decided per start (host/tunnel/)
    const leg =
      (await this._options.tunnel?.prepare(
        config,
        args.bypass_subnets ?? [],
        args.proxy_only === true,
        this._choices,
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

  private _counting(binary: CoreBinary): Counting {
    return (
      this._options.counting ??
      (binary.kind === 'v2ray' && !V2RAY4_COUNTS_CHEAPLY ? 'sockets' : 'core')
    );
  }

  /**
   * The configuration the tunnel core runs (composed by the host): its SOCKS/HTTP inbounds
   * counted. The core keeps the configured ports, counted by
   * the kernel's socket counters or by the host's statistics API added to the configuration; or
   * counting relays take the ports and the core listens behind them. Binds the relays, or
   * checks the ports are free, so a busy port fails the start before the core runs.
   */
  private async _tunnelConfig(
    binary: CoreBinary,
    original: Record<string, unknown>,
  ): Promise<{
    config: Record<string, unknown>;
    moved: Reached[];
    counters: InboundCounters;
  }> {
    let counting = this._counting(binary);
    if (counting === 'sockets') {
      const { counted } = countInbounds(original);
      try {
        for (const c of counted) await checkFreeOr(loopback(c.listen), c.port);
      } catch (e) {
        throw listenFailure(e, (e as PortError).port);
      }
      // Only the core's own sockets: its address (the host's inbounds are all on 127.0.0.1)
      // and its user, not a program on another loopback address with the same port.
      const counters = await SocketCounters.start(
        counted.map((c) => c.port),
        this._log,
        { address: '127.0.0.1', uid: process.getuid?.() ?? null },
      );
      if (counters !== null) {
        return {
          config: original,
          moved: counted.map((c) => ({ ...c, coreHost: loopback(c.listen), corePort: c.port })),
          counters,
        };
      }
      this._log(
        "LF_CORE the kernel's socket counters cannot be read here; the host relays to count",
      );
      counting = 'relay';
    }
    if (counting === 'relay') {
      const { config, moved } = await moveInbounds(original, () => freePort());
      const relays: CountingRelay[] = [];
      try {
        for (const m of moved) {
          relays.push(await CountingRelay.listen(m.listen, m.port, '127.0.0.1', m.corePort));
        }
      } catch (e) {
        await Promise.all(relays.map((r) => r.close()));
        throw listenFailure(e, moved[relays.length]?.port ?? 0);
      }
      return {
        config,
        moved: moved.map((m) => ({ ...m, coreHost: '127.0.0.1' })),
        counters: new RelayCounters(relays),
      };
    }
    const { config, counted } = countInbounds(original);
    try {
      for (const c of counted) await checkFreeOr(loopback(c.listen), c.port);
    } catch (e) {
      throw listenFailure(e, (e as PortError).port);
    }
    const apiPort = await freePortBesides(namedPorts(config));
    const api = withStatsApi(config, apiPort);
    for (const change of api.changes) this._log(`LF_CORE ${change}`);
    const service = binary.kind === 'v2ray' ? V2RAY4_STATS_SERVICE : XRAY_STATS_SERVICE;
    const tags = counted.map((c) => c.tag);
    return {
      config: api.config,
      moved: counted.map((c) => ({ ...c, coreHost: loopback(c.listen), corePort: c.port })),
      counters: new CoreCounters(apiPort, service, tags, this._log),
    };
  }

  private async _startSession(
    remark: string,
    original: Record<string, unknown>,
    leg: TunnelLeg | null,
  ): Promise<void> {
    const binary = this._core();
    const { config, moved, counters } = await this._tunnelConfig(binary, original);
    let core: CoreProcess;
    try {
      core = await CoreProcess.start(
        binary,
        config,
        this._options.pidFiles ?? null,
        leg?.gid ?? null,
      );
    } catch (e) {
      await counters.close();
      throw e;
    }
    const session: Session = {
      remark,
      core,
      counters,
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
            target.coreHost,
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
        this._startTicker(session);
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

  private async _totals(session: Session): Promise<Traffic> {
    const inbound = await session.counters.read();
    // Device traffic (nftables counters) besides the bytes through the local inbounds.
    const device = session.tunnel !== null ? this._options.tunnel!.counters : null;
    return {
      upload: (device?.upload ?? 0) + inbound.upload,
      download: (device?.download ?? 0) + inbound.download,
    };
  }

  /**
   * Whether someone shows the running figures (a page). Without one the connected tunnel reads
   * no counters and sends no events: an idle tunnel then costs the host nothing.
   */
  wantFigures(on: boolean): void {
    if (this._figuresWanted === on) return;
    this._figuresWanted = on;
    const session = this._session;
    if (session === null || session.connectedAt === null || session.stopping) return;
    if (on) {
      this._startTicker(session);
      void this._tick(session);
    } else if (session.ticker !== null) {
      clearInterval(session.ticker);
      session.ticker = null;
    }
  }

  private _startTicker(session: Session): void {
    if (!this._figuresWanted || session.ticker !== null) return;
    session.ticker = setInterval(() => void this._tick(session), 1000);
  }

  private async _tick(session: Session): Promise<void> {
    // A stopping session reports nothing but its stop (the core and the rules take a moment).
    if (this._session !== session || session.connectedAt === null || session.stopping) return;
    if (session.tunnel !== null) void this._options.tunnel!.refreshCounters();
    const totals = await this._totals(session);
    if (this._session !== session || session.stopping) return;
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
    for (const line of exit.lastLines.slice(-5)) this._log(coreLogLine(line));
    this._emit({ ...IDLE, state: 'DISCONNECTING' });
    if (session.tunnel !== null) await this._leaveTunnel('coreDied', session.tunnel);
    const wasUp = session.connectedAt !== null;
    await this._teardown(session);
    this._emit(IDLE);
    if (!wasUp) return;
    for (const listener of [...this._exitListeners]) listener(`the core exited (${how})`);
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
    session.ticker = null;
    await session.counters.close();
    if (this._session === session) this._session = null;
  }

  async getServerDelay(args: CorvaneDelayArgs): Promise<number> {
    const url = args.url;
    const { config, endpoints } = await this._compose(args.config);
    const budget = this._options.probeTimeoutMs ?? 8000;
    return this._probes.run(async () => {
      const deadline = Date.now() + budget;
      let core: CoreProcess | null = null;
      let close = (): Promise<void> => Promise.resolve();
      try {
        const port = await freePort();
        const probe = probeConfig(config, port);
        // Inside our rules (connected or blocked) the probe core reaches its endpoints only.
        const own = (await this._options.tunnel?.forProbe(probe, endpoints)) ?? {
          config: probe,
          gid: null,
          close,
        };
        close = own.close;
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
        await close();
      }
    });
  }

  async getConnectedServerDelay(args: { readonly url: string }): Promise<number> {
    const url = args.url;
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

  /** Stops the tunnel; used when the host shuts down. `keepBlock`: see DeviceTunnel.shutdown. */
  async shutdown(keepBlock = false): Promise<void> {
    await this._serial(() => this._stopSession());
    await this._options.tunnel?.shutdown(keepBlock);
  }
}
