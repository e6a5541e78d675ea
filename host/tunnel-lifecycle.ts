// The tunnel's lifecycle as the host owns it: one state, one transition function. Intents come
// from pages (connect, disconnect, kill switch, release, reconnect setting) and outcomes from the
// driver (a start that carried a byte, a start that failed, a core or server that died, a stop
// that finished, a back-off that ran out, the rules found missing or back). The function is pure:
// it answers the next state and the effects the driver runs, in order. Every outcome names the
// attempt it belongs to, so news of a superseded attempt changes nothing.

export type TunnelPhase = 'off' | 'starting' | 'up' | 'healing' | 'blocked' | 'stopping';

/** One configuration the core can run. */
export interface TunnelChoice {
  readonly remark: string;
  readonly config: string;
}

/** What the user wants connected: the chosen configuration first, then the ranked fallbacks. */
export interface TunnelPlan {
  readonly choices: readonly TunnelChoice[];
  readonly bypassSubnets: readonly string[];
  readonly proxyOnly: boolean;
}

export interface LifeState {
  readonly phase: TunnelPhase;
  /** The plan being carried or healed; null when the user wants no tunnel. */
  readonly plan: TunnelPlan | null;
  /** Index in `plan.choices` of the configuration running or being tried. */
  readonly current: number;
  /** Counts starts; outcomes of an older attempt are dropped. */
  readonly attempt: number;
  /** Choices tried in this round of a connect or a heal. */
  readonly tried: number;
  /** Rounds of healing that failed; sets the back-off. */
  readonly round: number;
  /** The working tunnel a switch replaces, kept until the new one carries a byte. */
  readonly previous: { readonly plan: TunnelPlan; readonly current: number } | null;
  /** The user's kill switch, where the host can block (false in proxy-only mode). */
  readonly killSwitch: boolean;
  /** "Reconnect automatically". */
  readonly reconnect: boolean;
  /** The block is in place. */
  readonly held: boolean;
  /** A block was in place before this connect: its failure or cancel keeps it. */
  readonly heldBefore: boolean;
  /** The tunnel of this plan carried traffic at least once. */
  readonly cameUp: boolean;
  /** Our table, policy rules and routes are as we wrote them. */
  readonly rulesIntact: boolean;
  /** Why the last start or heal failed; null after a success or a fresh intent. */
  readonly reason: string | null;
}

export type LifeEvent =
  | { readonly kind: 'connect'; readonly plan: TunnelPlan }
  | { readonly kind: 'disconnect'; readonly release: boolean }
  | { readonly kind: 'killSwitch'; readonly on: boolean }
  | { readonly kind: 'reconnect'; readonly on: boolean }
  /** The user lifts a held block; a running tunnel is left as it is. */
  | { readonly kind: 'release' }
  | { readonly kind: 'up'; readonly attempt: number }
  /** `kept`: the start was refused before the working tunnel was touched. */
  | {
      readonly kind: 'failed';
      readonly attempt: number;
      readonly reason: string;
      readonly kept?: boolean;
    }
  | { readonly kind: 'died'; readonly attempt: number; readonly reason: string }
  | { readonly kind: 'stopped'; readonly attempt: number }
  | { readonly kind: 'retry'; readonly attempt: number }
  | { readonly kind: 'rules'; readonly intact: boolean }
  /** A restored host that does not connect: the kept plan is no longer wanted. */
  | { readonly kind: 'forget' };

export type Effect =
  /** Start `choice` (ending any running core first); `replace`: check it before ending one. */
  | {
      readonly kind: 'start';
      readonly attempt: number;
      readonly choice: TunnelChoice;
      readonly plan: TunnelPlan;
      readonly replace: boolean;
    }
  | { readonly kind: 'stop'; readonly attempt: number }
  | { readonly kind: 'block' }
  | { readonly kind: 'unblock' }
  | { readonly kind: 'wait'; readonly attempt: number; readonly ms: number }
  | { readonly kind: 'repairRules' }
  | { readonly kind: 'save' }
  | { readonly kind: 'log'; readonly line: string };

export interface Step {
  readonly state: LifeState;
  readonly effects: readonly Effect[];
}

/** Rounds of healing without a held block before the host gives up. */
export const HEAL_ROUNDS_UNBLOCKED = 3;
/** Back-off between rounds of healing: doubling from the first to the last. */
export const BACKOFF_FIRST_MS = 1000;
export const BACKOFF_LAST_MS = 60_000;

export function backoffMs(round: number): number {
  return Math.min(BACKOFF_LAST_MS, BACKOFF_FIRST_MS * 2 ** Math.max(0, round - 1));
}

export function initialState(killSwitch = false, reconnect = true, held = false): LifeState {
  return {
    phase: held ? 'blocked' : 'off',
    plan: null,
    current: 0,
    attempt: 0,
    tried: 0,
    round: 0,
    previous: null,
    killSwitch,
    reconnect,
    held,
    heldBefore: held,
    cameUp: false,
    rulesIntact: true,
    reason: null,
  };
}

export function samePlan(a: TunnelPlan | null, b: TunnelPlan | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.proxyOnly === b.proxyOnly &&
    a.choices.length === b.choices.length &&
    a.choices.every((c, i) => c.config === b.choices[i]!.config) &&
    a.bypassSubnets.join(',') === b.bypassSubnets.join(',')
  );
}

/** The phase a tunnel that is not running settles in: blocked while the block holds. */
function rest(s: LifeState): TunnelPhase {
  return s.held ? 'blocked' : 'off';
}

function startOf(s: LifeState, replace = false): Effect {
  const plan = s.plan!;
  return {
    kind: 'start',
    attempt: s.attempt,
    choice: plan.choices[s.current]!,
    plan,
    replace,
  };
}

function log(line: string): Effect {
  return { kind: 'log', line };
}

/** A fresh connect to `plan`: the block holds from the tap when the kill switch is on. */
function connectTo(s: LifeState, plan: TunnelPlan): Step {
  const next: LifeState = {
    ...s,
    phase: 'starting',
    plan,
    current: 0,
    attempt: s.attempt + 1,
    tried: 1,
    round: 0,
    previous: null,
    heldBefore: s.held,
    held: s.held || s.killSwitch,
    cameUp: false,
    reason: null,
  };
  const effects: Effect[] = [log(`connect "${plan.choices[0]!.remark}"`)];
  if (next.held && !s.held) effects.push({ kind: 'block' });
  effects.push(startOf(next), { kind: 'save' });
  return { state: next, effects };
}

/** The next choice of this round, after `tried` of them failed; null when all were tried. */
function nextChoice(s: LifeState): number | null {
  const count = s.plan!.choices.length;
  if (s.tried >= count) return null;
  return (s.current + 1) % count;
}

/** Every choice failed in this round of a connect or a heal. */
/** No tunnel any more, a new attempt number, and the block held or not: where a plan ends. */
function settled(s: LifeState, held: boolean, reason: string): LifeState {
  return {
    ...s,
    phase: held ? 'blocked' : 'off',
    plan: null,
    attempt: s.attempt + 1,
    held,
    heldBefore: held,
    cameUp: false,
    previous: null,
    reason,
  };
}

function roundFailed(s: LifeState, reason: string): Step {
  const round = s.round + 1;
  if (s.reconnect && (s.held || (s.cameUp && round < HEAL_ROUNDS_UNBLOCKED))) {
    const ms = backoffMs(round);
    const next: LifeState = { ...s, phase: 'healing', round, attempt: s.attempt + 1, reason };
    return {
      state: next,
      effects: [
        log(`round ${round} failed (${reason}); trying again in ${ms} ms`),
        { kind: 'wait', attempt: next.attempt, ms },
      ],
    };
  }
  // Given up: a block this plan did not make, or one a tunnel that came up left, stays.
  const held = s.held && (s.heldBefore || s.cameUp);
  const next = settled(s, held, reason);
  const effects: Effect[] = [
    log(`gave up (${reason})${held ? '; the block stays' : ''}`),
    { kind: 'stop', attempt: next.attempt },
  ];
  // The rules give way to a block when a core ends with the kill switch on.
  if (!held && (s.held || s.killSwitch)) effects.push({ kind: 'unblock' });
  effects.push({ kind: 'save' });
  return { state: next, effects };
}

export function transition(s: LifeState, e: LifeEvent): Step {
  const none: Step = { state: s, effects: [] };
  const stale = 'attempt' in e && e.attempt !== s.attempt;
  if (stale) return none;
  switch (e.kind) {
    case 'connect': {
      if (e.plan.choices.length === 0) return none;
      // The same plan again while it starts, heals or runs: a second tap, nothing new.
      if (samePlan(s.plan, e.plan) && s.phase !== 'stopping') return none;
      if (s.phase === 'up') {
        // A switch: the working tunnel stays until the new one has carried a byte.
        const next: LifeState = {
          ...s,
          phase: 'starting',
          previous: { plan: s.plan!, current: s.current },
          plan: e.plan,
          current: 0,
          attempt: s.attempt + 1,
          tried: 1,
          reason: null,
        };
        return {
          state: next,
          effects: [log(`switch to "${e.plan.choices[0]!.remark}"`), startOf(next, true)],
        };
      }
      return connectTo(s, e.plan);
    }
    case 'disconnect': {
      if (s.phase === 'off' || s.phase === 'blocked' || s.phase === 'stopping') return none;
      // `release`: the user's own disconnect; a tunnel that came up takes its block with it,
      // a cancelled first start leaves the block that stood before it. Otherwise the block holds
      // for what comes next (a switch, or the user's release).
      const held = e.release
        ? s.held && s.heldBefore && !s.cameUp
        : s.held || (s.killSwitch && s.cameUp);
      const next: LifeState = {
        ...s,
        phase: 'stopping',
        plan: null,
        previous: null,
        attempt: s.attempt + 1,
        held,
        heldBefore: held,
        cameUp: false,
        reason: null,
      };
      const effects: Effect[] = [log('disconnect'), { kind: 'stop', attempt: next.attempt }];
      // The rules give way to a block when a core ends with the kill switch on.
      if (!held && (s.held || s.killSwitch)) effects.push({ kind: 'unblock' });
      if (!s.held && held) effects.push({ kind: 'block' });
      effects.push({ kind: 'save' });
      return { state: next, effects };
    }
    case 'release': {
      if (!s.held || s.phase === 'up' || s.phase === 'starting' || s.phase === 'healing') {
        return none;
      }
      const phase = s.phase === 'stopping' ? 'stopping' : 'off';
      return {
        state: { ...s, phase, held: false, heldBefore: false },
        effects: [log('block released'), { kind: 'unblock' }],
      };
    }
    case 'killSwitch': {
      if (s.killSwitch === e.on) return none;
      const effects: Effect[] = [log(`kill switch ${e.on ? 'on' : 'off'}`)];
      let next: LifeState = { ...s, killSwitch: e.on };
      if (!e.on && s.held) {
        next = { ...next, held: false, heldBefore: false };
        if (s.phase === 'blocked') next = { ...next, phase: 'off' };
        effects.push({ kind: 'unblock' });
      } else if (e.on && (s.phase === 'starting' || s.phase === 'healing') && !s.held) {
        next = { ...next, held: true };
        effects.push({ kind: 'block' });
      }
      effects.push({ kind: 'save' });
      return { state: next, effects };
    }
    case 'reconnect': {
      if (s.reconnect === e.on) return none;
      return { state: { ...s, reconnect: e.on }, effects: [{ kind: 'save' }] };
    }
    case 'up': {
      if (s.phase !== 'starting' && s.phase !== 'healing') return none;
      const next: LifeState = {
        ...s,
        phase: 'up',
        tried: 0,
        round: 0,
        previous: null,
        held: false,
        heldBefore: false,
        cameUp: true,
        reason: null,
      };
      const choice = s.plan!.choices[s.current]!;
      return { state: next, effects: [log(`up on "${choice.remark}"`), { kind: 'save' }] };
    }
    case 'failed': {
      if (s.phase !== 'starting' && s.phase !== 'healing') return none;
      if (e.kept === true && s.previous !== null) {
        // The new access was refused before the working tunnel was touched: it carries on.
        const next: LifeState = {
          ...s,
          phase: 'up',
          plan: s.previous.plan,
          current: s.previous.current,
          previous: null,
          attempt: s.attempt + 1,
          tried: 0,
          reason: e.reason,
        };
        return { state: next, effects: [log(`switch refused (${e.reason}); tunnel kept`)] };
      }
      const after = nextChoice(s);
      if (after !== null) {
        const next: LifeState = {
          ...s,
          current: after,
          tried: s.tried + 1,
          attempt: s.attempt + 1,
          reason: e.reason,
        };
        return {
          state: next,
          effects: [log(`start failed (${e.reason}); next choice`), startOf(next)],
        };
      }
      if (s.previous !== null) {
        // Nothing of the new access worked: back to the tunnel it was to replace.
        const next: LifeState = {
          ...s,
          plan: s.previous.plan,
          current: s.previous.current,
          previous: null,
          tried: s.previous.plan.choices.length,
          attempt: s.attempt + 1,
          reason: e.reason,
        };
        return {
          state: next,
          effects: [log(`switch failed (${e.reason}); back to the tunnel before`), startOf(next)],
        };
      }
      return roundFailed(s, e.reason);
    }
    case 'died': {
      if (s.phase !== 'up') return none;
      const held = s.killSwitch;
      const effects: Effect[] = [log(`tunnel dropped (${e.reason})`)];
      if (!s.reconnect) {
        const next = settled(s, held, e.reason);
        effects.push({ kind: 'stop', attempt: next.attempt });
        if (held) effects.push({ kind: 'block' });
        effects.push({ kind: 'save' });
        return { state: next, effects };
      }
      // The same configuration first: most often only the core went.
      const next: LifeState = {
        ...s,
        phase: 'healing',
        attempt: s.attempt + 1,
        tried: 1,
        round: 0,
        held,
        reason: e.reason,
      };
      if (held) effects.push({ kind: 'block' });
      effects.push(startOf(next));
      return { state: next, effects };
    }
    case 'retry': {
      if (s.phase !== 'healing' || s.plan === null) return none;
      // Each round from the chosen configuration, through every fallback.
      const next: LifeState = { ...s, current: 0, attempt: s.attempt + 1, tried: 1 };
      return { state: next, effects: [startOf(next)] };
    }
    case 'stopped': {
      if (s.phase !== 'stopping') return none;
      return { state: { ...s, phase: rest(s) }, effects: [] };
    }
    case 'forget':
      return { state: { ...s, plan: null }, effects: [{ kind: 'save' }] };
    case 'rules': {
      if (s.rulesIntact === e.intact) return none;
      if (e.intact) return { state: { ...s, rulesIntact: true }, effects: [log('rules back')] };
      return {
        state: { ...s, rulesIntact: false },
        effects: [log('rules missing or changed; putting them back'), { kind: 'repairRules' }],
      };
    }
  }
}
