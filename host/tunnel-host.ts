// The tunnel's lifecycle wired to the real core runner and device tunnel: the ports the keeper
// drives, the wanted state kept in the host's folder, and the status every page is shown (the
// host's phase; the core's own figures only while the tunnel is up with its rules in place).
import { readFileSync } from 'node:fs';
import { PlatformError } from '../src/platform/channel.js';
import type {
  CorvaneStartArgs,
  CorvaneStatusWire,
  LfHandlerMap,
  TunnelConnectWire,
} from '../src/platform/schema.js';
import type { CoreRunner } from './core-runner.js';
import type { LfSecurePrefs } from '../src/platform/prefs.js';
import {
  TunnelKeeper,
  type KeeperPorts,
  type TunnelView,
  type WantedState,
} from './tunnel-keeper.js';
import type { TunnelPlan } from './tunnel-lifecycle.js';
import type { DeviceTunnel } from './tunnel/device-tunnel.js';
import { ROUTING_MONITOR, RulesWatch, touchesOurRouting } from './tunnel/rules-watch.js';

/** The wanted state holds the configurations, so it is kept with the host's secrets. */
const WANTED_KEY = 'lf_tunnel_wanted';
/** Tries of a request through a fresh tunnel before the start counts as failed. */
const VERIFY_TRIES = 2;
const VERIFY_GAP_MS = 300;
/** Longest wait for one round of those requests. */
const VERIFY_LIMIT_MS = 2500;

export interface TunnelHostOptions {
  readonly runner: CoreRunner;
  readonly tunnel: DeviceTunnel;
  readonly secrets: Pick<LfSecurePrefs, 'getString' | 'setString'>;
  readonly log: (line: string) => void;
  /** Requests through the tunnel, one of which must answer before it counts as up; none: the inbound open. */
  readonly checkUrls?: readonly string[];
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** This boot of the machine; empty where it cannot be read. */
function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

type KeptState = WantedState & { readonly bootId?: string };

function parseWanted(text: unknown): KeptState | null {
  if (typeof text !== 'string') return null;
  try {
    const value = JSON.parse(text) as Partial<WantedState>;
    const plan = value.plan ?? null;
    const choicesOk =
      plan === null ||
      (Array.isArray(plan.choices) &&
        plan.choices.length > 0 &&
        plan.choices.every((c) => typeof c.remark === 'string' && typeof c.config === 'string') &&
        Array.isArray(plan.bypassSubnets) &&
        typeof plan.proxyOnly === 'boolean');
    if (!choicesOk) return null;
    const boot = (value as { bootId?: unknown }).bootId;
    return {
      plan,
      killSwitch: value.killSwitch === true,
      reconnect: value.reconnect !== false,
      ...(typeof boot === 'string' && boot !== '' ? { bootId: boot } : {}),
    };
  } catch {
    return null;
  }
}

export class TunnelHost {
  readonly keeper: TunnelKeeper;
  private readonly _statusListeners = new Set<(status: CorvaneStatusWire) => void>();
  private _coreStatus: CorvaneStatusWire | null = null;
  private _last: CorvaneStatusWire | null = null;
  private readonly _offs: (() => void)[] = [];
  private readonly _watches: RulesWatch[];
  private _checking = false;
  private _checkAgain = false;

  private constructor(
    private readonly _o: TunnelHostOptions,
    wanted: WantedState,
    connect: boolean,
  ) {
    const held = _o.tunnel.state().engaged;
    this.keeper = TunnelKeeper.restore(this._ports(), wanted, held, connect);
    // Figures are read only while a page listens for them.
    _o.runner.wantFigures(false);
    this._offs.push(
      _o.runner.onCoreExit((reason) => this.keeper.dropped(reason)),
      _o.runner.onStatus((status) => {
        this._coreStatus = status;
        this._emitStatus();
      }),
      this.keeper.onView(() => this._emitStatus()),
    );
    const check = (): void => void this._checkRules();
    this._watches = _o.tunnel.deviceWide
      ? [
          new RulesWatch(check, _o.log),
          new RulesWatch(check, _o.log, ROUTING_MONITOR, touchesOurRouting),
        ]
      : [];
    for (const watch of this._watches) watch.start();
  }

  /** Another program changed the rule set: are ours still there? */
  private async _checkRules(): Promise<void> {
    // One check at a time; changes seen meanwhile make one more, never a queue of them.
    if (this._checking) {
      this._checkAgain = true;
      return;
    }
    this._checking = true;
    try {
      do {
        this._checkAgain = false;
        if (!(await this._o.tunnel.intact())) this.keeper.rules(false);
      } while (this._checkAgain);
    } finally {
      this._checking = false;
    }
  }

  /**
   * Reads the wanted state the last run kept. `restart`: the host was stopped for a restart or an
   * upgrade (its block was kept), or the user asked to connect at start: a wanted tunnel comes back.
   */
  static async start(
    options: TunnelHostOptions,
    connectAtStart: () => Promise<boolean>,
  ): Promise<TunnelHost> {
    const kept = parseWanted(await options.secrets.getString(WANTED_KEY).catch(() => null));
    const wanted: WantedState = kept ?? {
      plan: null,
      killSwitch: false,
      reconnect: true,
    };
    if (wanted.killSwitch && options.tunnel.deviceWide) await options.tunnel.setEnabled(true);
    // A start in the same boot (a restart, an upgrade, a crash) heals the tunnel like a drop:
    // with "Reconnect automatically" on. At boot "Connect at start" decides.
    const sameBoot = kept?.bootId !== undefined && kept.bootId === bootId();
    const connect = wanted.plan !== null && (sameBoot ? wanted.reconnect : await connectAtStart());
    if (wanted.plan !== null) {
      options.log(
        `LF_LIFE the last run wanted the tunnel up; ${connect ? 'connecting' : 'not connecting at start'}`,
      );
    }
    return new TunnelHost(options, wanted, connect);
  }

  private _ports(): KeeperPorts {
    const { runner, tunnel, log } = this._o;
    const urls = this._o.checkUrls ?? [];
    // True as soon as one answers; false once all failed or the limit passed.
    const anyAnswers = (delay: (url: string) => Promise<number>): Promise<boolean> =>
      new Promise((resolve) => {
        let left = urls.length;
        const timer = setTimeout(() => resolve(false), VERIFY_LIMIT_MS);
        for (const url of urls) {
          void delay(url)
            .catch(() => -1)
            .then((ms) => {
              if (ms >= 0) {
                clearTimeout(timer);
                resolve(true);
              } else if (--left === 0) {
                clearTimeout(timer);
                resolve(false);
              }
            });
        }
      });
    const startArgs = (choice: { remark: string; config: string }, plan: TunnelPlan) => ({
      remark: choice.remark,
      config: choice.config,
      bypass_subnets: plan.bypassSubnets,
      proxy_only: plan.proxyOnly,
    });
    return {
      start: async (choice, plan, signal) => {
        await runner.startVless(startArgs(choice, plan));
        if (urls.length === 0) return;
        // Up only once a request went through the server.
        for (let i = 0; i < VERIFY_TRIES && !signal.aborted; i++) {
          if (await anyAnswers((url) => runner.getConnectedServerDelay({ url }))) return;
          await sleep(VERIFY_GAP_MS, signal);
        }
        await runner.stopVless();
        throw new Error('no byte went through the server');
      },
      check: async (choice) => {
        if (urls.length === 0) return null;
        const ok = await anyAnswers((url) => runner.getServerDelay({ config: choice.config, url }));
        return ok ? null : 'the new server does not answer';
      },
      stop: () => runner.stopVless().then(() => undefined),
      block: () => tunnel.holdBlock(),
      unblock: () => tunnel.release().then(() => undefined),
      repairRules: async () => {
        await tunnel.repair();
        this.keeper.rules(await tunnel.intact());
      },
      save: (wanted) =>
        this._o.secrets.setString(WANTED_KEY, JSON.stringify({ ...wanted, bootId: bootId() })),
      log,
    };
  }

  /** The status of the "corvane/status" stream: the host's phase first. */
  status(): CorvaneStatusWire {
    const view = this.keeper.view();
    const remark = view.remark ?? undefined;
    const bare = (state: CorvaneStatusWire['state']): CorvaneStatusWire => ({
      state,
      duration: 0,
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 0,
      download: 0,
      ...(remark !== undefined && state !== 'DISCONNECTED' ? { remark } : {}),
    });
    switch (view.phase) {
      case 'up':
        // Missing rules: the device is not protected, so never CONNECTED.
        if (!view.intact) return bare('CONNECTING');
        return this._coreStatus?.state === 'CONNECTED' ? this._coreStatus : bare('CONNECTING');
      case 'starting':
      case 'healing':
        return bare('CONNECTING');
      case 'stopping':
        return bare('DISCONNECTING');
      default:
        return bare('DISCONNECTED');
    }
  }

  private _emitStatus(): void {
    const status = this.status();
    const last = this._last;
    if (last !== null && JSON.stringify(last) === JSON.stringify(status)) return;
    this._last = status;
    for (const listener of [...this._statusListeners]) listener(status);
  }

  onStatus(listener: (status: CorvaneStatusWire) => void): () => void {
    this._statusListeners.add(listener);
    this._o.runner.wantFigures(true);
    listener(this.status());
    return () => {
      this._statusListeners.delete(listener);
      if (this._statusListeners.size === 0) this._o.runner.wantFigures(false);
    };
  }

  /**
   * The page's start: a connect intent with this one configuration. Answers once the tunnel is
   * up; a start that fails answers why (a held block stays: the host keeps trying).
   */
  async startVless(
    args: Pick<CorvaneStartArgs, 'remark' | 'config'> & Partial<CorvaneStartArgs>,
  ): Promise<null> {
    const plan: TunnelPlan = {
      choices: [{ remark: args.remark, config: args.config }],
      bypassSubnets: args.bypass_subnets ?? [],
      proxyOnly: args.proxy_only === true,
    };
    // The configuration is checked at once, so a refused one changes nothing.
    await this._o.tunnel
      .prepare(JSON.parse(args.config) as Record<string, unknown>, plan.bypassSubnets, true)
      .catch((e: unknown) => {
        throw e instanceof PlatformError ? e : new PlatformError('bad_config', String(e));
      });
    return this.connect(plan);
  }

  /** Refuses a plan with a configuration the host would not run, before anything changes. */
  private async _checkPlan(plan: TunnelPlan): Promise<void> {
    for (const choice of plan.choices) {
      let config: Record<string, unknown>;
      try {
        config = JSON.parse(choice.config) as Record<string, unknown>;
      } catch {
        throw new PlatformError(
          'bad_config',
          `the configuration of "${choice.remark}" is not JSON`,
        );
      }
      await this._o.tunnel.prepare(config, plan.bypassSubnets, true);
    }
  }

  /** The page's connect intent with fallbacks: answers the state at once. */
  async connectIntent(args: TunnelConnectWire): Promise<TunnelView> {
    const plan: TunnelPlan = {
      choices: args.choices.map((c) => ({ remark: c.remark, config: c.config })),
      bypassSubnets: args.bypass_subnets,
      proxyOnly: args.proxy_only,
    };
    if (plan.choices.length === 0)
      throw new PlatformError('bad_config', 'no configuration to connect');
    await this._checkPlan(plan);
    return this.keeper.connect(plan);
  }

  /** Connect intent; answers once up, or the failure of its first round. */
  connect(plan: TunnelPlan): Promise<null> {
    const view = this.keeper.connect(plan);
    return this._outcome(view);
  }

  private _outcome(first: TunnelView): Promise<null> {
    return new Promise((resolve, reject) => {
      const judge = (view: TunnelView): boolean => {
        if (view.phase === 'up') {
          resolve(null);
          return true;
        }
        const failed =
          view.phase === 'off' ||
          view.phase === 'blocked' ||
          (view.phase === 'healing' && view.reason !== null);
        if (!failed) return false;
        const why = view.reason ?? 'the tunnel was stopped';
        reject(
          new PlatformError(
            'start_failed',
            view.held ? `${why}; the internet stays blocked while the kill switch holds` : why,
          ),
        );
        return true;
      };
      if (judge(first)) return;
      const off = this.keeper.onView((view) => {
        if (view === first) return;
        if (judge(view)) queueMicrotask(off);
      });
    });
  }

  stopVless(): Promise<null> {
    this.keeper.disconnect(false);
    return this.keeper.settled().then(() => null);
  }

  release(): Promise<null> {
    this.keeper.release();
    return this.keeper.settled().then(() => null);
  }

  async setKillSwitch(enabled: boolean): ReturnType<DeviceTunnel['setEnabled']> {
    const state = await this._o.tunnel.setEnabled(enabled);
    this.keeper.setKillSwitch(enabled && state.deviceWide);
    await this.keeper.settled();
    return this._o.tunnel.state();
  }

  /**
   * The host stops. While the tunnel is wanted with the kill switch on (a restart, an upgrade)
   * the block stays and the wanted state is kept; otherwise nothing of ours stays.
   */
  async shutdown(): Promise<void> {
    for (const watch of this._watches) watch.stop();
    this.keeper.dispose();
    await this.keeper.settled();
    const wanted = this.keeper.wanted();
    const keepBlock = wanted.plan !== null && wanted.killSwitch;
    for (const off of this._offs) off();
    await this._o.runner.shutdown(keepBlock);
  }
}

export function tunnelHandlers(host: TunnelHost): Pick<Required<LfHandlerMap>, 'lumenfold/tunnel'> {
  return {
    'lumenfold/tunnel': {
      methods: {
        state: () => Promise.resolve(host.keeper.view()),
        connect: (args) => host.connectIntent(args),
        disconnect: () => Promise.resolve(host.keeper.disconnect(true)),
        setReconnect: (args) => Promise.resolve(host.keeper.setReconnect(args.enabled === true)),
      },
      stream: (_args, sink) => {
        const off = host.keeper.onView((view) => sink.event(view));
        return () => {
          off();
        };
      },
    },
  };
}
