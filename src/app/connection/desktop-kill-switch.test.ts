// The page's side of a block left by a host that crashed while connected with the kill switch
// on: an in-process kill-switch platform reports it, the home controller shows it.
import { describe, expect, it } from 'vitest';
import type { ChannelSubscription } from '../../platform/channel.js';
import type { KillSwitchStateWire, LfKillSwitchPlatform } from '../../platform/kill-switch.js';
import { MemoryPrefs } from '../../platform/memory-prefs.js';
import { DesktopKillSwitch, LF_KILL_SWITCH_PREF } from './desktop-kill-switch.js';
import { makeHome, vlessLink } from '../testing/home-fixture.js';
import { buildServerMap } from '../servers/home-servers.js';

/**
 * Must match the English text of the model's notice character for character, because the tests
 * count it with strict equality.
 */
const CRASH =
  'Lumenfold stopped unexpectedly while connected. The kill switch blocks the internet until you connect again or turn it off.';

/** A host's kill switch in memory: it starts with the block a crashed run left. */
class InProcessKillSwitch implements LfKillSwitchPlatform {
  state_: KillSwitchStateWire;
  private readonly _listeners = new Set<(state: KillSwitchStateWire) => void>();

  /**
   * Overrides are spread last and win over the defaults: `{ engaged: true, afterCrash: true }`
   * gives an enabled, engaged block with `dropped` still false.
   */
  constructor(state: Partial<KillSwitchStateWire>) {
    this.state_ = {
      deviceWide: true,
      enabled: true,
      engaged: false,
      dropped: false,
      afterCrash: false,
      ...state,
    };
  }

  /**
   * Builds a new state object instead of changing the old one, because the model keeps the
   * previous object and compares it with the next to decide on a notice. The listeners are copied
   * first, so one that cancels itself during the loop does not disturb it.
   */
  private _change(change: Partial<KillSwitchStateWire>): KillSwitchStateWire {
    this.state_ = { ...this.state_, ...change };
    for (const listener of [...this._listeners]) listener(this.state_);
    return this.state_;
  }

  async state(): Promise<KillSwitchStateWire> {
    return this.state_;
  }

  async setEnabled(enabled: boolean): Promise<KillSwitchStateWire> {
    // An unchanged setting tells the listeners nothing and keeps the block.
    // `DesktopKillSwitch.start` hands over the stored 'on' this way without clearing `engaged` or
    // `afterCrash`.
    if (enabled === this.state_.enabled) return this.state_;
    return this._change(enabled ? { enabled } : { enabled, engaged: false, afterCrash: false });
  }

  async release(): Promise<void> {
    this._change({ engaged: false, dropped: false, afterCrash: false });
  }

  async dropDnsGuard(): Promise<void> {}

  /** A tunnel of this host carries the traffic: the block is gone. */
  engage(): void {
    this._change({ engaged: false, dropped: false, afterCrash: false });
  }

  watch(onState: (state: KillSwitchStateWire) => void): ChannelSubscription {
    this._listeners.add(onState);
    // The current state is delivered at once, so during `start` the model sees the same block
    // twice: as the answer of `setEnabled` and again here. The notice must survive that without
    // being repeated.
    onState(this.state_);
    return { cancel: async () => void this._listeners.delete(onState) };
  }
}

async function crashedStart(mountFirst: boolean) {
  const f = makeHome();
  f.ui.answer('setup', undefined);
  const platform = new InProcessKillSwitch({ engaged: true, afterCrash: true });
  const prefs = new MemoryPrefs();
  // Has to be stored before `model.start`: without 'on' the model would pass false to the
  // platform, which clears the block under test.
  await prefs.setString(LF_KILL_SWITCH_PREF, 'on');
  const model = new DesktopKillSwitch(platform, prefs);
  const notices: string[] = [];
  // Listens before either start so that no notice is missed. The home may notify several times
  // while one notice stands, so only a text that differs from the last recorded one is added.
  f.home.subscribe(() => {
    const text = f.home._noticeEntry?.text;
    if (text !== undefined && notices.at(-1) !== text) notices.push(text);
  });
  // With the model started first, the home is not mounted yet and the notice stays due; the model
  // then says it from its own home subscription once the screen is up.
  if (mountFirst) f.home.start();
  await model.start(f.home);
  if (!mountFirst) f.home.start();
  await f.home.startupDone;
  return { f, platform, model, notices };
}

describe('a block left by a host that crashed while connected', () => {
  it.each([
    { mountFirst: true, when: 'the screen is up' },
    { mountFirst: false, when: 'the screen comes up later' },
  ])('is said once and shown on the power button ($when)', async ({ mountFirst }) => {
    const w = await crashedStart(mountFirst);
    expect(w.notices.filter((n) => n === CRASH)).toHaveLength(1);
    expect(w.f.home.view).toMatchObject({ title: 'INTERNET BLOCKED', blocked: true });
    expect(w.model.state.enabled).toBe(true);
    // Further states of the same block say nothing more.
    await w.platform.setEnabled(true);
    w.f.home.rebuild();
    expect(w.notices.filter((n) => n === CRASH)).toHaveLength(1);
    w.model.dispose();
  });

  it('ends when the user turns the kill switch off', async () => {
    const w = await crashedStart(true);
    await w.model.setEnabled(false);
    expect(w.f.home.view).toMatchObject({ title: 'DISCONNECTED', blocked: false });
    // No "Internet access restored." follows, since `dropped` was false before and after. The
    // model says this text last, after the preference is written.
    expect(w.notices.at(-1)).toBe('Kill switch is off.');
    w.model.dispose();
  });

  it('ends when the user connects again', async () => {
    const w = await crashedStart(true);
    const home = w.f.home;
    // Puts the server straight into the home's map, so no subscription has to be fetched; the
    // remark 'Frankfurt' becomes the key 'frankfurt' selected below.
    for (const [key, server] of buildServerMap(home.context, [vlessLink(4801, 'Frankfurt', 1)])) {
      home._servers.set(key, server);
    }
    await home._selectServerMode('frankfurt');
    // The fake core and the fake platform do not know each other, so the wrapper links them: once
    // the original start resolves, the block is lifted. `bind` keeps the core as `this`, and the
    // original is captured before the assignment, so the wrapper does not call itself.
    w.f.core.startVless = ((start) => async (options) => {
      await start(options);
      w.platform.engage();
    })(w.f.core.startVless.bind(w.f.core));
    await home._toggleConnection();
    expect(home.view).toMatchObject({ title: 'CONNECTED', blocked: false });
    await home._toggleConnection();
    expect(home.view).toMatchObject({ title: 'DISCONNECTED', blocked: false });
    w.model.dispose();
  });
});
