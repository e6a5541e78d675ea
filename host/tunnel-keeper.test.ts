// The tunnel's lifecycle against a fake core and fake rules that behave as the host's do: a
// start replaces the running core, a core that ends with the kill switch on leaves a block, and
// a server answers, stays silent or refuses. Random sequences of taps, double taps, kill-switch
// changes, core deaths, server faults, rule flushes, host restarts and imports; after every step
// the invariants of the tunnel hold.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  TunnelKeeper,
  type KeeperPorts,
  type TunnelView,
  type WantedState,
} from './tunnel-keeper.js';
import { initialState, type TunnelPlan } from './tunnel-lifecycle.js';

/**
 * Runs the real `TunnelKeeper` on ports that act on a simulated machine, `World`, and compares the
 * two after each act. The random test sends generated acts through a `Model`, which tracks whether
 * a block is owed to the user; `observe` checks the invariants once right after the act and once
 * when the keeper has come to rest. The single cases below use the same `World` with fixed acts
 * and exact start counts. Time never passes by itself: a back-off ends only when an act fires its
 * timer.
 */
type Health = 'ok' | 'silent' | 'refusing';
const SERVERS = ['a', 'b', 'c'] as const;
type Server = (typeof SERVERS)[number];

/**
 * The order matters: the first server is the chosen one, the rest are fallbacks. Each config
 * carries its server's name, so `serverOf` can tell from the config alone which server a start is
 * for.
 */
function plan(order: readonly Server[]): TunnelPlan {
  return {
    choices: order.map((s) => ({ remark: s, config: `{"server":"${s}"}` })),
    bypassSubnets: [],
    proxyOnly: false,
  };
}

function serverOf(config: string): Server {
  return (JSON.parse(config) as { server: Server }).server;
}

/** The machine: one core slot, the rules, and the servers. */
class World {
  health: Record<Server, Health> = { a: 'ok', b: 'ok', c: 'ok' };
  core: Server | null = null;
  engaged = false;
  blocking = false;
  enabled = false;
  intact = true;
  busy = 0;
  starts = 0;
  saved: WantedState = { plan: null, killSwitch: false, reconnect: true };
  timers: (() => void)[] = [];
  keeper: TunnelKeeper | null = null;
  readonly lines: string[] = [];

  /**
   * Traffic cannot leave unprotected while either holds: the running tunnel's own rules or the
   * block.
   */
  get guarded(): boolean {
    return this.blocking || this.engaged;
  }

  /** The core ends: its rules give way to the block, or to nothing. */
  private _coreEnds(): void {
    // Only a tunnel that was engaged turns into a block here. With none engaged, a block that
    // already stands is left alone, so a failed start cannot lift it.
    if (this.engaged) this.blocking = this.enabled;
    this.engaged = false;
    this.core = null;
  }

  /**
   * Fails when two operations overlap. The await keeps `busy` at 1 across a microtask, so a second
   * call made before the first has finished would count 2.
   */
  private async _op<T>(body: () => T): Promise<T> {
    this.busy++;
    expect(this.busy).toBe(1);
    await Promise.resolve();
    try {
      return body();
    } finally {
      this.busy--;
    }
  }

  ports(): KeeperPorts {
    return {
      start: (choice) =>
        this._op(() => {
          // Counted before the health check, so failed starts are in the number too.
          this.starts++;
          // The old core goes before the new server is tried. If that server then fails, no core
          // is left, and the block stands only if it stood before or an engaged tunnel ended with
          // the switch on.
          this._coreEnds();
          const server = serverOf(choice.config);
          if (this.health[server] !== 'ok') throw new Error(`${server} is ${this.health[server]}`);
          this.core = server;
          this.engaged = true;
          this.blocking = false;
          this.intact = true;
        }),
      // Asks about a server without touching the core or the rules, so it stays outside `_op`.
      check: (choice) =>
        Promise.resolve(
          this.health[serverOf(choice.config)] === 'ok' ? null : 'the new server does not answer',
        ),
      stop: () => this._op(() => this._coreEnds()),
      block: () =>
        this._op(() => {
          // An engaged tunnel already guards the machine, so the block is not laid over it.
          if (!this.engaged) this.blocking = true;
        }),
      unblock: () =>
        this._op(() => {
          this.blocking = false;
        }),
      repairRules: () =>
        this._op(() => {
          this.intact = true;
          // The host reports the state of the rules back after a repair. The microtask delays that
          // report until the operation's body has returned.
          queueMicrotask(() => this.keeper?.rules(true));
        }),
      save: (wanted) => {
        this.saved = wanted;
        return Promise.resolve();
      },
      log: (line) => this.lines.push(line),
      // The delay is ignored and the callback is kept, so that a test decides when a back-off
      // ends.
      schedule: (_ms, fn) => {
        this.timers.push(fn);
        return () => {
          this.timers = this.timers.filter((t) => t !== fn);
        };
      },
    };
  }
}

/** What the test knows of the user's acts, to judge the block. */
interface Model {
  world: World;
  keeper: TunnelKeeper;
  seen: TunnelView | null;
  /** The block must hold until the user releases it. */
  owed: boolean;
  /** `owed` stood when the current connect was tapped. */
  owedAtConnect: boolean;
  /** The tunnel of the current connect carried traffic. */
  cameUp: boolean;
  /** The user's last act was a disconnect. */
  disconnected: boolean;
}

/**
 * After a host restart the world must point to the new keeper, or a repair would report to the
 * disposed one. `observe` compares `seen` with the current view even after an act that changed
 * nothing, so `onView` has to deliver a view on subscribing.
 */
function attach(m: Model, keeper: TunnelKeeper): void {
  m.keeper = keeper;
  m.world.keeper = keeper;
  keeper.onView((view) => (m.seen = view));
}

/**
 * Finished work can set off more, such as the report after a repair. Each round therefore also
 * lets a timer turn pass, and `settled()` is awaited once more when no operation is running.
 * Twenty rounds is the limit.
 */
async function settle(m: Model): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await m.keeper.settled();
    await new Promise((r) => setTimeout(r, 0));
    if (m.world.busy === 0) {
      await m.keeper.settled();
      return;
    }
  }
}

function observe(m: Model, settled: boolean): void {
  const w = m.world;
  if (w.engaged) m.cameUp = true;
  // A block that stands once the host has settled is owed from then on, unless it is the one a
  // first start made for itself (that start may lift it when it gives up).
  const phase = m.keeper.view().phase;
  // Example: no block is owed, the kill switch is on, and a first connect finds its server dead.
  // The block that start put up is its own and is not owed. Once the tunnel has come up, or if a
  // block was owed before the tap, the exception no longer applies.
  const own = (phase === 'starting' || phase === 'healing') && !m.cameUp && !m.owedAtConnect;
  if (settled && w.blocking && !own) m.owed = true;
  // Checked before settling as well, so an owed block may not open even for a moment between two
  // steps. The last 40 log lines are shown on failure.
  if (m.owed) expect(w.guarded, w.lines.slice(-40).join('\n')).toBe(true);
  expect(m.seen).toEqual(m.keeper.view());
  if (settled) expect(w.busy).toBe(0);
  if (settled && m.disconnected) expect(w.core).toBeNull();
  // Also holds before settling: `dropped()` has to leave `up` at once, not after the queued work.
  if (phase === 'up') expect(w.engaged).toBe(true);
  if (settled && (phase === 'off' || phase === 'blocked')) {
    expect(w.core).toBeNull();
    // The page is told the block exactly as it stands.
    expect(m.seen?.held).toBe(w.blocking);
  }
}

function userConnect(m: Model, p: TunnelPlan): void {
  const phase = m.keeper.view().phase;
  // Only a connect from rest takes a new baseline. An import during a running connect keeps the
  // old one, since it belongs to the same stretch of protection.
  if (phase !== 'up' && phase !== 'starting' && phase !== 'healing') {
    m.owedAtConnect = m.owed;
    m.cameUp = false;
  }
  m.disconnected = false;
  m.keeper.connect(p);
}

function userDisconnect(m: Model): void {
  // A tunnel that came up, or a block this connect made, goes with the user's own stop.
  if (m.cameUp || !m.owedAtConnect) m.owed = false;
  // From here until the next connect, no core may be running once the keeper has settled.
  m.disconnected = true;
  m.keeper.disconnect(true);
}

function tap(m: Model, p: TunnelPlan): void {
  const phase = m.keeper.view().phase;
  if (phase === 'up' || phase === 'starting' || phase === 'healing') userDisconnect(m);
  else userConnect(m, p);
}

type Act = (m: Model) => void | Promise<void>;

/**
 * One to three different servers in random order, so both the chosen server and the number of
 * fallbacks vary.
 */
const planArb = fc
  .shuffledSubarray([...SERVERS], { minLength: 1, maxLength: 3 })
  .map((order) => plan(order));

const actArb: fc.Arbitrary<{ name: string; act: Act }> = fc.oneof(
  planArb.map((p) => ({
    name: `tap ${p.choices.map((c) => c.remark).join('')}`,
    act: (m: Model) => tap(m, p),
  })),
  planArb.map((p) => ({
    name: `double tap ${p.choices.map((c) => c.remark).join('')}`,
    // No await between the taps: the second reads the phase the first one left, so from rest this
    // is a connect cancelled in the same turn.
    act: (m: Model) => {
      tap(m, p);
      tap(m, p);
    },
  })),
  planArb.map((p) => ({
    name: `import ${p.choices.map((c) => c.remark).join('')}`,
    act: (m: Model) => userConnect(m, p),
  })),
  fc.boolean().map((on) => ({
    name: `kill switch ${on ? 'on' : 'off'}`,
    act: (m: Model) => {
      // The world changes before the keeper hears of it, the order `TunnelHost.setKillSwitch`
      // uses. Switching off is the user's release, so nothing is owed afterwards.
      m.world.enabled = on;
      if (!on) {
        m.world.blocking = false;
        m.owed = false;
      }
      m.keeper.setKillSwitch(on);
    },
  })),
  fc.boolean().map((on) => ({
    name: `reconnect ${on ? 'on' : 'off'}`,
    act: (m: Model) => void m.keeper.setReconnect(on),
  })),
  fc.constant({
    name: 'core dies',
    act: (m: Model) => {
      const w = m.world;
      // Without a core there is nothing to die, and the keeper must not be told of a drop.
      if (w.core === null) return;
      if (w.engaged) w.blocking = w.enabled;
      w.engaged = false;
      w.core = null;
      m.keeper.dropped('the core exited');
    },
  }),
  fc
    .tuple(fc.constantFrom(...SERVERS), fc.constantFrom<Health>('ok', 'silent', 'refusing'))
    .map(([server, health]) => ({
      name: `${server} ${health}`,
      act: (m: Model) => {
        const w = m.world;
        w.health[server] = health;
        // A dead server under a running tunnel: the host tells it from the core's connection.
        if (health !== 'ok' && w.core === server) {
          if (w.engaged) w.blocking = w.enabled;
          w.engaged = false;
          w.core = null;
          m.keeper.dropped(`${server} does not answer`);
        }
      },
    })),
  fc.constant({
    name: 'rules flushed',
    act: (m: Model) => {
      const w = m.world;
      if (!w.guarded) return;
      // `engaged` and `blocking` stay as they are, so the guard check goes on while the keeper
      // repairs the rules.
      w.intact = false;
      m.keeper.rules(false);
    },
  }),
  fc.constant({
    name: 'back-off ends',
    act: (m: Model) => {
      const fire = m.world.timers.shift();
      fire?.();
    },
  }),
  fc.boolean().map((connectAtStart) => ({
    name: `host restart${connectAtStart ? '' : ' at boot without connect'}`,
    act: async (m: Model) => {
      const w = m.world;
      // Waits for running operations, so that none of the old keeper's work reaches the world
      // after the new keeper has taken over.
      await settle(m);
      m.keeper.dispose();
      w.timers = [];
      // A stop for a restart ends the core and keeps the block the kill switch holds.
      const keepBlock = w.saved.killSwitch && w.saved.plan !== null;
      if (w.engaged || w.core !== null) {
        w.engaged = false;
        w.core = null;
      }
      w.blocking = keepBlock || w.blocking;
      const connect = connectAtStart && w.saved.plan !== null;
      // A start that connects again counts as a new connect, so the baseline is taken afresh, as
      // in `userConnect`.
      if (connect) {
        m.owedAtConnect = m.owed;
        m.cameUp = false;
      }
      attach(m, TunnelKeeper.restore(w.ports(), w.saved, w.blocking, connect));
    },
  })),
);

describe('the tunnel lifecycle', () => {
  it('keeps its invariants through random sequences of intents and faults', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(actArb, { minLength: 1, maxLength: 25 }), async (acts) => {
        const world = new World();
        const m: Model = {
          world,
          keeper: new TunnelKeeper(world.ports(), initialState()),
          seen: null,
          owed: false,
          owedAtConnect: false,
          cameUp: false,
          disconnected: false,
        };
        attach(m, m.keeper);
        for (const { act, name } of acts) {
          await act(m);
          // The label is written after the act, so the lines logged while settling stand below it.
          m.world.lines.push(`## ${name}`);
          observe(m, false);
          await settle(m);
          observe(m, true);
        }
        m.keeper.dispose();
      }),
      { numRuns: 400 },
    );
  });
});

describe('the tunnel lifecycle in single cases', () => {
  async function run(
    setup: (w: World) => void,
    acts: ((k: TunnelKeeper, w: World) => void)[],
  ): Promise<{ w: World; k: TunnelKeeper }> {
    const w = new World();
    setup(w);
    const k = new TunnelKeeper(w.ports());
    w.keeper = k;
    for (const act of acts) {
      act(k, w);
      // Each act gets ten full rounds to play out before the next one begins.
      for (let i = 0; i < 10; i++) {
        await k.settled();
        await new Promise((r) => setTimeout(r, 0));
      }
    }
    return { w, k };
  }
  const die = (k: TunnelKeeper, w: World): void => {
    w.engaged = false;
    w.blocking = w.enabled;
    w.core = null;
    k.dropped('the core exited');
  };

  it.each([
    {
      what: 'a second tap with the same plan starts nothing new',
      setup: () => undefined,
      acts: [(k: TunnelKeeper) => (k.connect(plan(['a'])), k.connect(plan(['a'])))],
      phase: 'up',
      core: 'a',
      starts: 1,
    },
    {
      what: 'a silent chosen server: the next fallback is started',
      setup: (w: World) => (w.health.a = 'silent'),
      acts: [(k: TunnelKeeper) => k.connect(plan(['a', 'b']))],
      phase: 'up',
      core: 'b',
      starts: 2,
    },
    {
      what: 'a core that dies comes back on the same server first',
      setup: () => undefined,
      acts: [(k: TunnelKeeper) => k.connect(plan(['a', 'b'])), die],
      phase: 'up',
      core: 'a',
      starts: 2,
    },
    {
      what: 'an import whose servers are dead leaves the working tunnel running',
      // Server c fails the `check` port, so the running core is never replaced; a start on c would
      // have made the count 2.
      setup: (w: World) => (w.health.c = 'refusing'),
      acts: [
        (k: TunnelKeeper) => k.connect(plan(['a'])),
        (k: TunnelKeeper) => k.connect(plan(['c'])),
      ],
      phase: 'up',
      core: 'a',
      starts: 1,
    },
    {
      what: 'with the kill switch on, every server dead: the block holds and healing goes on',
      setup: (w: World) => {
        // `enabled` alone puts up no block, as no tunnel is ever engaged here. The block asserted
        // below can only come from the keeper calling `block()`.
        w.enabled = true;
        w.health.a = 'silent';
        w.health.b = 'refusing';
      },
      acts: [
        (k: TunnelKeeper) => k.setKillSwitch(true),
        (k: TunnelKeeper) => k.connect(plan(['a', 'b'])),
        ...Array.from({ length: 8 }, () => (_k: TunnelKeeper, w: World) => w.timers.shift()?.()),
      ],
      phase: 'healing',
      core: null,
      starts: 18,
      order: 'ab'.repeat(9),
    },
  ])('$what', async ({ setup, acts, phase, core, starts, ...rest }) => {
    const { w, k } = await run(setup, acts);
    expect(k.view().phase).toBe(phase);
    expect(w.core).toBe(core);
    expect(w.starts).toBe(starts);
    if ('order' in rest) {
      // Every round tries the chosen server first, then each fallback.
      const tried = w.lines
        .filter((l) => / failed \((a|b) is/.test(l))
        .map((l) => /\((a|b) is/.exec(l)![1]);
      expect(tried.join('')).toBe(rest.order);
    }
    if (phase === 'healing') {
      expect(w.blocking).toBe(true);
      // One back-off is waiting: healing has not given up, and rounds have not piled up timers.
      expect(w.timers).toHaveLength(1);
    }
    k.dispose();
  });

  it('a tap while a start is under way cancels it: no core is left and the block before stays', async () => {
    const w = new World();
    w.enabled = true;
    w.blocking = true;
    const kept: WantedState = { plan: null, killSwitch: true, reconnect: true };
    // Restored as held with no plan and no connect: the block is from before this connect, so the
    // cancel below may not lift it.
    const k = TunnelKeeper.restore(w.ports(), kept, true, false);
    k.connect(plan(['a']));
    // Called in the same turn as `connect`, before the `start` port has run, which is why `starts`
    // stays 0.
    k.disconnect(true);
    await k.settled();
    expect(w.core).toBeNull();
    expect(w.starts).toBe(0);
    expect(k.view()).toMatchObject({ phase: 'blocked', held: true });
    expect(w.blocking).toBe(true);
    k.dispose();
  });
});
