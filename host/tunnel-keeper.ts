// Runs the tunnel's lifecycle (tunnel-lifecycle.ts): feeds intents and outcomes to the one
// transition function, logs every change of phase, and carries out its effects through ports —
// the core and the rules one operation at a time in order, so at most one core runs and a stop
// always comes after the start it cancels. Pages get the state on every change.
import {
  initialState,
  transition,
  type Effect,
  type LifeEvent,
  type LifeState,
  type TunnelChoice,
  type TunnelPhase,
  type TunnelPlan,
} from './tunnel-lifecycle.js';

/** What the host keeps across restarts; the configurations hold secrets (file mode 0600). */
export interface WantedState {
  readonly plan: TunnelPlan | null;
  readonly killSwitch: boolean;
  readonly reconnect: boolean;
}

/** The state every page renders. */
export interface TunnelView {
  readonly phase: TunnelPhase;
  /** The configuration carried or being tried. */
  readonly remark: string | null;
  /** Its place in the plan's choices; null without a plan. */
  readonly choice: number | null;
  /** The machine's traffic outside the tunnel is blocked. */
  readonly held: boolean;
  /** Our rules are in place (false while another program's flush is being mended). */
  readonly intact: boolean;
  readonly reason: string | null;
  readonly killSwitch: boolean;
  readonly reconnect: boolean;
}

export interface KeeperPorts {
  /**
   * Runs `choice`, ending any core that runs; resolves once a byte went through the server.
   * A start that fails leaves no core running; `signal` aborts the wait for the first byte.
   */
  start(choice: TunnelChoice, plan: TunnelPlan, signal: AbortSignal): Promise<void>;
  /** Whether `choice` answers, tried beside the running tunnel; null: it does, else why not. */
  check(choice: TunnelChoice, plan: TunnelPlan): Promise<string | null>;
  stop(): Promise<void>;
  block(): Promise<void>;
  unblock(): Promise<void>;
  repairRules(): Promise<void>;
  save(wanted: WantedState): Promise<void>;
  log(line: string): void;
  /** Runs `fn` after `ms` (the back-off between rounds of healing); answers a cancel. */
  schedule?(ms: number, fn: () => void): () => void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class TunnelKeeper {
  private _s: LifeState;
  private _ops: Promise<void> = Promise.resolve();
  private _saving: Promise<void> = Promise.resolve();
  private _timer: (() => void) | null = null;
  private readonly _aborts = new Map<number, AbortController>();
  private readonly _listeners = new Set<(view: TunnelView) => void>();

  constructor(
    private readonly _ports: KeeperPorts,
    start: LifeState = initialState(),
  ) {
    this._s = start;
  }

  get state(): LifeState {
    return this._s;
  }

  view(): TunnelView {
    const s = this._s;
    return {
      phase: s.phase,
      remark: s.plan?.choices[s.current]?.remark ?? null,
      choice: s.plan !== null ? s.current : null,
      held: s.held,
      intact: s.rulesIntact,
      reason: s.reason,
      killSwitch: s.killSwitch,
      reconnect: s.reconnect,
    };
  }

  wanted(): WantedState {
    const s = this._s;
    return { plan: s.plan, killSwitch: s.killSwitch, reconnect: s.reconnect };
  }

  onView(listener: (view: TunnelView) => void): () => void {
    this._listeners.add(listener);
    listener(this.view());
    return () => this._listeners.delete(listener);
  }

  /** Resolves once every operation asked so far (cores, rules, files) has run. */
  async settled(): Promise<void> {
    for (;;) {
      const ops = this._ops;
      const saving = this._saving;
      await Promise.all([ops, saving]);
      if (ops === this._ops && saving === this._saving) return;
    }
  }

  /**
   * A host that starts again: the kill switch and reconnect setting as kept, the block as found,
   * and the tunnel brought back when it was wanted and `connect` allows.
   */
  static restore(
    ports: KeeperPorts,
    wanted: WantedState,
    held: boolean,
    connect: boolean,
  ): TunnelKeeper {
    const keeper = new TunnelKeeper(
      ports,
      initialState(wanted.killSwitch, wanted.reconnect, held && wanted.killSwitch),
    );
    if (connect && wanted.plan !== null) keeper.connect(wanted.plan);
    else if (wanted.plan !== null) keeper.dispatch({ kind: 'forget' });
    return keeper;
  }

  connect(plan: TunnelPlan): TunnelView {
    return this.dispatch({ kind: 'connect', plan });
  }

  disconnect(release: boolean): TunnelView {
    return this.dispatch({ kind: 'disconnect', release });
  }

  release(): TunnelView {
    return this.dispatch({ kind: 'release' });
  }

  setKillSwitch(on: boolean): TunnelView {
    return this.dispatch({ kind: 'killSwitch', on });
  }

  setReconnect(on: boolean): TunnelView {
    return this.dispatch({ kind: 'reconnect', on });
  }

  /** The running core ended or its server stopped answering, without anyone asking. */
  dropped(reason: string): void {
    this.dispatch({ kind: 'died', attempt: this._s.attempt, reason });
  }

  /** Our rules were found missing (false) or as written again (true). */
  rules(intact: boolean): void {
    this.dispatch({ kind: 'rules', intact });
  }

  dispatch(event: LifeEvent): TunnelView {
    const before = this._s;
    const { state, effects } = transition(before, event);
    this._s = state;
    if (state.phase !== before.phase) {
      this._ports.log(`LF_LIFE ${before.phase} -> ${state.phase} (${event.kind})`);
    }
    if (state.attempt !== before.attempt) {
      for (const [attempt, abort] of this._aborts) {
        if (attempt < state.attempt) abort.abort();
      }
    }
    for (const effect of effects) this._run(effect);
    if (state !== before) this._emit();
    return this.view();
  }

  private _emit(): void {
    const view = this.view();
    for (const listener of [...this._listeners]) {
      try {
        listener(view);
      } catch (e) {
        this._ports.log(`LF_LIFE state listener failed: ${errorText(e)}`);
      }
    }
  }

  private _serial(step: () => Promise<void>): void {
    this._ops = this._ops.then(step).catch((e: unknown) => {
      this._ports.log(`LF_LIFE operation failed: ${errorText(e)}`);
    });
  }

  private _current(attempt: number): boolean {
    return this._s.attempt === attempt;
  }

  private _run(effect: Effect): void {
    const ports = this._ports;
    switch (effect.kind) {
      case 'log':
        ports.log(`LF_LIFE ${effect.line}`);
        return;
      case 'save': {
        const wanted = this.wanted();
        this._saving = this._saving
          .then(() => ports.save(wanted))
          .catch((e: unknown) =>
            ports.log(`LF_LIFE could not keep the wanted state: ${errorText(e)}`),
          );
        return;
      }
      case 'wait':
        this._cancelTimer();
        this._timer = this._schedule(effect.ms, () => {
          this._timer = null;
          this.dispatch({ kind: 'retry', attempt: effect.attempt });
        });
        return;
      case 'start': {
        const abort = new AbortController();
        this._aborts.set(effect.attempt, abort);
        this._serial(async () => {
          try {
            if (!this._current(effect.attempt)) return;
            if (effect.replace) {
              const refused = await ports.check(effect.choice, effect.plan);
              if (refused !== null) {
                this.dispatch({
                  kind: 'failed',
                  attempt: effect.attempt,
                  reason: refused,
                  kept: true,
                });
                return;
              }
              if (!this._current(effect.attempt)) return;
            }
            try {
              await ports.start(effect.choice, effect.plan, abort.signal);
            } catch (e) {
              this.dispatch({ kind: 'failed', attempt: effect.attempt, reason: errorText(e) });
              return;
            }
            this.dispatch({ kind: 'up', attempt: effect.attempt });
          } finally {
            this._aborts.delete(effect.attempt);
          }
        });
        return;
      }
      case 'stop':
        this._cancelTimer();
        this._serial(async () => {
          await ports.stop();
          this.dispatch({ kind: 'stopped', attempt: effect.attempt });
        });
        return;
      case 'block':
        this._serial(() => ports.block());
        return;
      case 'unblock':
        this._serial(() => ports.unblock());
        return;
      case 'repairRules':
        this._serial(async () => {
          await ports.repairRules();
        });
        return;
    }
  }

  private _schedule(ms: number, fn: () => void): () => void {
    if (this._ports.schedule !== undefined) return this._ports.schedule(ms, fn);
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  }

  private _cancelTimer(): void {
    this._timer?.();
    this._timer = null;
  }

  /** The host stops: timers end; the core and rules are the caller's to settle. */
  dispose(): void {
    this._cancelTimer();
    for (const abort of this._aborts.values()) abort.abort();
  }
}
