// The device-wide tunnel of the desktop host: decides per start whether the core carries the
// machine's traffic, installs and removes our nftables table and policy routes around the core's
// life, keeps the kill switch, and reads the device traffic counters. Rule changes run one at a
// time in call order.
import { readFileSync } from 'node:fs';
import { PlatformError } from '../../src/platform/channel.js';
import { ownAddresses, resolveName } from '../forward-targets.js';
import { freePort } from '../free-port.js';
import {
  ALWAYS_BYPASSED,
  BadAddressError,
  cidrList,
  LOCAL_NETWORK,
  parseCidr,
  refuseNonServers,
  type Cidr,
} from './addresses.js';
import { commandRunner, type Run } from './command.js';
import { augmentForTunnel, claimsTunnelTag, markOutbounds } from './config-augment.js';
import { networkRight, type NetworkRight } from './capability.js';
import { FALLBACK_CORE_GID, lookUpCoreGroup } from '../core-group.js';
import { NftTable, type TrafficCounters } from './nft.js';
import { allServers, pinnedEndpoints, type PinnedEndpoint } from './pinned-endpoints.js';
import { PolicyRouting } from './policy-routing.js';
import {
  buildRuleset,
  LOCAL_NETWORK_CHAIN,
  pinnedElementScript,
  TUNNEL_TABLE,
  type RulesetPlan,
  type TunnelMarks,
} from './ruleset.js';

type JsonObject = { [key: string]: unknown };

export const DEFAULT_MARKS: TunnelMarks = { route: 0x4c460001, core: 0x4c460002 };
/** The core's direct outbound, when the user lets a configuration send sites direct. */
export const DIRECT_MARK = 0x4c460003;

/** What the user lets leave outside the tunnel besides the servers. */
export interface TunnelChoices {
  readonly allowLocalNetwork: boolean;
  readonly allowDirectRules: boolean;
}

/**
 * Printers, casting and the router's own page keep working, as people expect of a VPN app;
 * sending sites direct on a configuration's say-so is the user's choice alone.
 */
export const DEFAULT_CHOICES: TunnelChoices = { allowLocalNetwork: true, allowDirectRules: false };
/** The core's group id of a host without the package's group, so even its name lookups go direct. */
export const CORE_GID = FALLBACK_CORE_GID;

export const SOCKS_HINT = 'programs can use the SOCKS5 proxy 127.0.0.1:10807';

export interface KillSwitchState {
  /** The host carries the machine's traffic when connected (else the tunnel is proxy-only). */
  readonly deviceWide: boolean;
  /** The user's setting: block the machine's traffic when the tunnel drops. */
  readonly enabled: boolean;
  /** Traffic outside the tunnel is blocked right now, with no tunnel up. */
  readonly engaged: boolean;
  /** The block holds because the core ended without the user asking. */
  readonly dropped: boolean;
  /** The block was found at start, left by a host that ended without a clean stop. */
  readonly afterCrash: boolean;
}

/** What one start of the core carries for the tunnel. */
export interface TunnelLeg {
  readonly config: JsonObject;
  readonly gid: number | null;
  readonly plan: Omit<RulesetPlan, 'mode' | 'dnsGuard'>;
  engaged: boolean;
}

export interface DeviceTunnelOptions {
  /** The host was started with the tunnel option. */
  readonly wanted: boolean;
  readonly log: (line: string) => void;
  readonly right?: NetworkRight;
  readonly run?: Run;
  readonly marks?: TunnelMarks;
  /** null: never set the core's group. */
  readonly coreGid?: number | null;
  readonly ipv6?: boolean;
  /** Resolver that tunnelled DNS goes to (--tunnel-dns); null: the one each program asked. */
  readonly dnsServer?: string | null;
}

function hasIpv6Loopback(): boolean {
  try {
    return readFileSync('/proc/net/if_inet6', 'utf8').includes('00000000000000000000000000000001');
  } catch {
    return false;
  }
}

export class DeviceTunnel {
  readonly deviceWide: boolean;
  private readonly _log: (line: string) => void;
  private readonly _right: NetworkRight;
  private readonly _nft: NftTable;
  private readonly _lookup: Run;
  private readonly _routes: PolicyRouting;
  private readonly _marks: TunnelMarks;
  private readonly _gid: number | null;
  private readonly _ipv6: boolean;
  private readonly _dnsServer: Cidr | null;
  private _choices: TunnelChoices = DEFAULT_CHOICES;
  /** Endpoints of probe cores, with how many probes use each, while rules are in place. */
  private readonly _holes = new Map<string, { endpoint: PinnedEndpoint; users: number }>();
  private readonly _listeners = new Set<(state: KillSwitchState) => void>();
  private _queue: Promise<unknown> = Promise.resolve();
  private _enabled = false;
  /** The blocking rules in place (kill switch holding), with or without the DNS guard. */
  private _blocking: {
    readonly plan: TunnelLeg['plan'];
    dnsGuard: boolean;
    readonly dropped: boolean;
    /** Found at start, left by a run that ended without a clean stop. */
    readonly afterCrash: boolean;
  } | null = null;
  private _running: TunnelLeg | null = null;
  private _counters: TrafficCounters = { upload: 0, download: 0 };
  private _reading = false;

  constructor(options: DeviceTunnelOptions) {
    this._log = options.log;
    const right =
      options.right ??
      (options.wanted ? networkRight() : { granted: false, setGroup: false, said: '' });
    const group: { gid: number | null; refused: string | null } =
      options.coreGid === undefined ? lookUpCoreGroup() : { gid: options.coreGid, refused: null };
    // A core group shared with others would let their programs skip the tunnel.
    this._right =
      right.granted && right.setGroup && group.refused !== null
        ? { ...right, granted: false, said: group.refused }
        : right;
    this.deviceWide = options.wanted && this._right.granted;
    const run = options.run ?? commandRunner();
    this._lookup = options.run ?? commandRunner([], 3000);
    this._nft = new NftTable(run);
    this._marks = options.marks ?? DEFAULT_MARKS;
    this._routes = new PolicyRouting(run, this._marks.route);
    this._gid = this._right.setGroup ? group.gid : null;
    this._ipv6 = options.ipv6 ?? hasIpv6Loopback();
    this._dnsServer = options.dnsServer != null ? parseCidr(options.dnsServer) : null;
    if (this._dnsServer !== null && !/\/(32|128)$/.test(this._dnsServer.text)) {
      throw new BadAddressError('the tunnel DNS server must be a single address');
    }
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this._queue.then(step, step);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** Says at start which mode the host is in, and removes what a crashed run left behind. */
  async start(wanted: boolean): Promise<void> {
    if (!this.deviceWide) {
      const why = wanted ? this._right.said : 'the host was started without --tunnel';
      this._log(
        `LF_TUNNEL proxy-only: ${why}; the machine's traffic does not go through the VPN, ${SOCKS_HINT}`,
      );
      return;
    }
    this._log(
      `LF_TUNNEL device-wide: ${this._right.said}; while connected the machine's TCP and UDP go through the core (nftables table inet ${TUNNEL_TABLE})`,
    );
    await this._serial(async () => {
      try {
        if (!(await this._nft.present())) {
          await this._removeAll();
        } else if (await this._nft.killSwitchRecorded()) {
          await this._inheritBlock();
        } else {
          this._log('LF_TUNNEL removing the rules a previous run left behind');
          await this._removeAll();
        }
      } catch (e) {
        // The host still starts; a connect then says what fails.
        this._log(`LF_TUNNEL could not check the packet filter: ${String(e)}`);
      }
    });
  }

  /**
   * A run that ended without a clean stop while the kill switch was on left its rules: the
   * machine stays off the network until the user connects again or turns the switch off.
   */
  private _blockPlan(local: boolean = this._choices.allowLocalNetwork): TunnelLeg['plan'] {
    return {
      tproxyPort: 0,
      marks: this._marks,
      coreGid: this._gid,
      bypass: cidrList([...ALWAYS_BYPASSED, ...(local ? LOCAL_NETWORK : [])]),
      localNetwork: local,
      pinned: [],
      ipv6: this._ipv6 ? 'tunnel' : 'block',
      dnsServer: null,
    };
  }

  private async _inheritBlock(): Promise<void> {
    this._enabled = true;
    // The crashed run's choice of the local network is recorded in its table.
    const plan = this._blockPlan(await this._nft.hasChain(LOCAL_NETWORK_CHAIN));
    try {
      await this._block(plan, true, true, true);
    } catch (e) {
      // The rules left behind still stand; they block just as well.
      this._blocking = { plan, dnsGuard: true, dropped: true, afterCrash: true };
      throw e;
    } finally {
      this._log(
        'LF_TUNNEL the previous run ended without a clean stop while the kill switch was on; traffic outside the tunnel stays blocked until the VPN is connected again or the kill switch is turned off',
      );
    }
  }

  state(): KillSwitchState {
    return {
      deviceWide: this.deviceWide,
      enabled: this._enabled,
      engaged: this._blocking !== null,
      dropped: this._blocking?.dropped ?? false,
      afterCrash: this._blocking?.afterCrash ?? false,
    };
  }

  onState(listener: (state: KillSwitchState) => void): () => void {
    this._listeners.add(listener);
    listener(this.state());
    return () => this._listeners.delete(listener);
  }

  private _emit(): void {
    const state = this.state();
    for (const listener of [...this._listeners]) {
      try {
        listener(state);
      } catch (e) {
        this._log(`LF_TUNNEL state listener failed: ${String(e)}`);
      }
    }
  }

  /**
   * Looks a server's name up in the core's group, whose name look-ups the rules let through
   * even while the kill switch blocks (nothing else of that group leaves but its servers'
   * endpoints); elsewhere as the system resolves it.
   */
  async resolve(name: string): Promise<string[]> {
    if (!this.deviceWide || this._gid === null) return resolveName(name);
    if (!/^[a-z0-9_.-]{1,253}$/i.test(name) || name.startsWith('-')) {
      throw new BadAddressError(`not a server name: ${JSON.stringify(name)}`);
    }
    const gid = String(this._gid);
    const found = await this._lookup('setpriv', [
      '--regid',
      gid,
      '--clear-groups',
      '--',
      'getent',
      'ahosts',
      name,
    ]);
    if (found.code !== 0) throw new BadAddressError(`${name} does not resolve`);
    const out: string[] = [];
    for (const line of found.stdout.split('\n').slice(0, 64)) {
      const address = line.trim().split(/\s+/)[0] ?? '';
      if (address !== '' && !out.includes(address)) out.push(address);
    }
    return out;
  }

  get choices(): TunnelChoices {
    return this._choices;
  }

  /**
   * The user's choices for the next start; a held block follows them at once (a running
   * tunnel keeps its rules until the next connect).
   */
  setChoices(choices: TunnelChoices): Promise<null> {
    return this._serial(async () => {
      const changed = choices.allowLocalNetwork !== this._choices.allowLocalNetwork;
      this._choices = choices;
      const held = this._blocking;
      if (changed && held !== null) {
        const local = choices.allowLocalNetwork;
        const plan: TunnelLeg['plan'] = {
          ...held.plan,
          localNetwork: local,
          bypass: cidrList([...ALWAYS_BYPASSED, ...(local ? LOCAL_NETWORK : [])]),
        };
        await this._block(plan, held.dnsGuard, held.dropped, held.afterCrash);
      }
      return null;
    });
  }

  /**
   * The tunnel part of one start, or null when this start is proxy-only. The configuration is
   * a composed and pinned one: its servers' endpoints are the only holes besides loopback and,
   * when allowed, the local network. A bypass list that is not a list of address blocks is
   * refused rather than partly honoured.
   */
  async prepare(
    config: JsonObject,
    bypassSubnets: unknown,
    proxyOnly: boolean,
    choices: TunnelChoices = this._choices,
  ): Promise<TunnelLeg | null> {
    if (!Array.isArray(bypassSubnets) || !bypassSubnets.every((b) => typeof b === 'string')) {
      throw new PlatformError('bad_args', 'bypass_subnets must be a list of texts');
    }
    let bypass: Cidr[];
    try {
      bypass = cidrList(bypassSubnets as string[]);
    } catch (e) {
      throw new PlatformError('bad_args', e instanceof BadAddressError ? e.message : String(e));
    }
    try {
      refuseNonServers(allServers(config));
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      this._log(`LF_TUNNEL refused the configuration: ${why}`);
      throw new PlatformError('bad_config', why);
    }
    if (proxyOnly || !this.deviceWide) return null;
    if (claimsTunnelTag(config)) {
      throw new PlatformError('bad_config', 'the configuration uses an inbound tag of the host');
    }
    const port = await freePort();
    const directMark = choices.allowDirectRules ? DIRECT_MARK : null;
    return {
      config: augmentForTunnel(config, {
        port,
        mark: this._marks.core,
        ipv6: this._ipv6,
        directMark,
      }),
      gid: this._gid,
      plan: {
        tproxyPort: port,
        marks: this._marks,
        coreGid: this._gid,
        bypass: cidrList([
          ...ALWAYS_BYPASSED,
          ...(choices.allowLocalNetwork ? LOCAL_NETWORK : []),
          ...bypass.map((b) => b.text),
        ]),
        localNetwork: choices.allowLocalNetwork,
        pinned: pinnedEndpoints(config, ownAddresses()),
        directMark,
        ipv6: this._ipv6 ? 'tunnel' : 'block',
        dnsServer: this._dnsServer,
      },
      engaged: false,
    };
  }

  /**
   * A probe core's configuration (composed and pinned): its sockets are the core's own, and
   * while our rules are in place, connected or blocked, they reach its pinned endpoints only,
   * each opened for the probe's life. `close` takes the holes away again.
   */
  async forProbe(
    config: JsonObject,
    endpoints: readonly PinnedEndpoint[],
  ): Promise<{ config: JsonObject; gid: number | null; close: () => Promise<void> }> {
    if (!this.deviceWide) return { config, gid: null, close: () => Promise.resolve() };
    await this._serial(() => this._holesChange(endpoints, 1));
    let closed = false;
    return {
      config: markOutbounds(config, this._marks.core),
      gid: this._gid,
      close: async () => {
        if (closed) return;
        closed = true;
        await this._serial(() => this._holesChange(endpoints, -1));
      },
    };
  }

  /** The endpoints the table in place holds besides the probes'. */
  private _basePinned(): readonly PinnedEndpoint[] {
    return this._running?.plan.pinned ?? this._blocking?.plan.pinned ?? [];
  }

  private _withHoles(plan: TunnelLeg['plan']): TunnelLeg['plan'] {
    const base = plan.pinned ?? [];
    const keys = new Set(base.map(endpointKey));
    const extra = [...this._holes.values()]
      .map((h) => h.endpoint)
      .filter((e) => !keys.has(endpointKey(e)));
    return extra.length === 0 ? plan : { ...plan, pinned: [...base, ...extra] };
  }

  private async _holesChange(endpoints: readonly PinnedEndpoint[], by: 1 | -1): Promise<void> {
    const inPlace = this._running !== null || this._blocking !== null;
    const base = new Set(this._basePinned().map(endpointKey));
    const script: string[] = [];
    for (const endpoint of endpoints) {
      const key = endpointKey(endpoint);
      const hole = this._holes.get(key) ?? { endpoint, users: 0 };
      hole.users += by;
      if (hole.users > 0) this._holes.set(key, hole);
      else this._holes.delete(key);
      const opened = by === 1 && hole.users === 1;
      const shut = by === -1 && hole.users === 0;
      if (inPlace && !base.has(key) && (opened || shut)) {
        script.push(pinnedElementScript(opened ? 'add' : 'delete', endpoint));
      }
    }
    if (script.length > 0) {
      await this._nft.apply(script.join('')).catch((e: unknown) => {
        this._log(`LF_TUNNEL could not change the probe endpoints: ${String(e)}`);
      });
    }
  }

  /** The core of `leg` accepts connections: steer the machine's traffic into it. */
  engage(leg: TunnelLeg): Promise<void> {
    return this._serial(async () => {
      try {
        await this._routes.add(leg.plan.ipv6 === 'tunnel');
        await this._nft.apply(
          buildRuleset({
            ...this._withHoles(leg.plan),
            mode: 'tunnel',
            dnsGuard: true,
            killSwitch: this._enabled,
          }),
        );
      } catch (e) {
        // A block the kill switch holds stays: only the user lifts it.
        const held = this._blocking;
        if (held !== null) {
          await this._block(held.plan, held.dnsGuard, held.dropped, held.afterCrash).catch(
            (again: unknown) =>
              this._log(`LF_TUNNEL could not restore the block: ${String(again)}`),
          );
        } else {
          await this._removeAll().catch(() => undefined);
        }
        throw e;
      }
      leg.engaged = true;
      this._running = leg;
      this._counters = { upload: 0, download: 0 };
      const wasBlocking = this._blocking !== null;
      this._blocking = null;
      this._log("LF_TUNNEL the machine's traffic now goes through the core");
      if (wasBlocking) this._emit();
    });
  }

  /** Reads the counters of the running tunnel; the last reading stays when a read fails. */
  async refreshCounters(): Promise<TrafficCounters> {
    if (this._running === null || this._reading) return this._counters;
    this._reading = true;
    try {
      const read = await this._nft.counters().catch(() => null);
      if (read !== null && this._running !== null) this._counters = read;
    } finally {
      this._reading = false;
    }
    return this._counters;
  }

  get counters(): TrafficCounters {
    return this._running === null ? { upload: 0, download: 0 } : this._counters;
  }

  /** The core of `leg` ended without the user asking. */
  coreDied(leg: TunnelLeg): Promise<void> {
    return this._serial(async () => {
      if (!leg.engaged) return;
      await this._leave(leg, 'the core stopped', true);
    });
  }

  /** The user stopped the tunnel of `leg`; a kill switch holds until `release`. */
  stopped(leg: TunnelLeg): Promise<void> {
    return this._serial(async () => {
      if (!leg.engaged) return;
      await this._leave(leg, 'the tunnel was stopped', false);
    });
  }

  private async _leave(leg: TunnelLeg, what: string, dropped: boolean): Promise<void> {
    if (this._running === leg) this._running = null;
    leg.engaged = false;
    if (this._enabled) {
      await this._block(leg.plan, true, dropped, false);
      this._log(`LF_TUNNEL ${what}; the kill switch blocks traffic outside the tunnel`);
    } else {
      await this._removeAll();
      this._log(`LF_TUNNEL ${what}; the machine's traffic goes direct again`);
    }
    this._emit();
  }

  private async _block(
    plan: TunnelLeg['plan'],
    dnsGuard: boolean,
    dropped: boolean,
    afterCrash: boolean,
  ): Promise<void> {
    await this._nft.apply(
      buildRuleset({ ...this._withHoles(plan), mode: 'blocking', dnsGuard, killSwitch: true }),
    );
    await this._routes.remove();
    this._blocking = { plan, dnsGuard, dropped, afterCrash };
  }

  private async _removeAll(): Promise<void> {
    this._blocking = null;
    await this._nft.remove();
    await this._routes.remove();
  }

  /** Lifts the kill switch; a running tunnel is left as it is. */
  release(): Promise<null> {
    return this._serial(async () => {
      if (this._blocking === null) return null;
      await this._removeAll();
      this._log("LF_TUNNEL kill switch released; the machine's traffic goes direct again");
      this._emit();
      return null;
    });
  }

  /** DNS of a held kill switch follows the bypass list again. */
  dropDnsGuard(): Promise<null> {
    return this._serial(async () => {
      const blocking = this._blocking;
      if (blocking === null || !blocking.dnsGuard) return null;
      await this._block(blocking.plan, false, blocking.dropped, blocking.afterCrash);
      return null;
    });
  }

  setEnabled(enabled: boolean): Promise<KillSwitchState> {
    return this._serial(async () => {
      if (this._enabled !== enabled) {
        this._enabled = enabled;
        this._log(`LF_TUNNEL kill switch ${enabled ? 'on' : 'off'}`);
        if (!enabled && this._blocking !== null) await this._removeAll();
        // The running tunnel's table records the setting, for a start after a crash.
        else if (this._running !== null) {
          await this._nft.recordKillSwitch(enabled).catch((e: unknown) => {
            this._log(`LF_TUNNEL could not record the kill switch in the rules: ${String(e)}`);
          });
        }
        this._emit();
      }
      return this.state();
    });
  }

  /** A block from now until a tunnel is up: the kill switch holds while a start is tried. */
  holdBlock(): Promise<void> {
    return this._serial(async () => {
      if (!this.deviceWide || !this._enabled || this._running !== null) return;
      if (this._blocking !== null) return;
      await this._block(this._blockPlan(), true, false, false);
      this._log('LF_TUNNEL the kill switch blocks traffic outside the tunnel until it is up');
      this._emit();
    });
  }

  /** Whether our table stands as written, with our policy rules and routes while running. */
  intact(): Promise<boolean> {
    // After any change in flight: our own rewrites are seen whole, never half done.
    return this._serial(async () => {
      if (!this.deviceWide || (this._running === null && this._blocking === null)) return true;
      try {
        const running = this._running;
        if (running !== null && !(await this._routes.present(running.plan.ipv6 === 'tunnel'))) {
          return false;
        }
        return await this._nft.present();
      } catch {
        return false;
      }
    });
  }

  /** Writes our rules again after another program removed or changed them. */
  repair(): Promise<void> {
    return this._serial(async () => {
      const running = this._running;
      const held = this._blocking;
      if (running !== null) {
        await this._routes.add(running.plan.ipv6 === 'tunnel');
        await this._nft.apply(
          buildRuleset({
            ...running.plan,
            mode: 'tunnel',
            dnsGuard: true,
            killSwitch: this._enabled,
          }),
        );
      } else if (held !== null) {
        await this._block(held.plan, held.dnsGuard, held.dropped, held.afterCrash);
      } else {
        return;
      }
      this._log('LF_TUNNEL our rules were removed or changed by another program; written again');
    });
  }

  /**
   * The host exits. `keepBlock` (a stop for a restart or an upgrade while the tunnel is wanted
   * and the kill switch on): the block stays for the next start to take over; otherwise
   * nothing of ours stays.
   */
  shutdown(keepBlock = false): Promise<void> {
    return this._serial(async () => {
      if (!this.deviceWide) return;
      const running = this._running;
      this._running = null;
      if (keepBlock && this._enabled) {
        const plan = running?.plan ?? this._blocking?.plan ?? this._blockPlan();
        await this._block(plan, true, true, false);
        this._log('LF_TUNNEL stopping for a restart; the kill switch keeps the block');
        return;
      }
      await this._removeAll();
    });
  }
}

function endpointKey(e: PinnedEndpoint): string {
  return `${e.address} ${e.protocol} ${e.port}`;
}
