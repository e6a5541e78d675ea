// The page's tunnel choices against the host's real handlers: stored, and handed over at start
// and on change.
import { describe, expect, it } from 'vitest';
import {
  DesktopTunnelChoices,
  LF_DIRECT_RULES_PREF,
  LF_LOCAL_NETWORK_PREF,
} from '../src/app/tunnel/desktop-tunnel-choices.js';
import { InProcessTransport } from '../src/platform/in-process-transport.js';
import { MemoryPrefs } from '../src/platform/memory-prefs.js';
import { lfSchema } from '../src/platform/schema.js';
import { ChannelTunnelChoices } from '../src/platform/tunnel-choices.js';
import { coreHandlers } from './core-channels.js';
import { CoreRunner } from './core-runner.js';

/**
 * Drives the page's model and the host's handlers in one process, with prefs held in memory. A
 * call on the model goes through `ChannelTunnelChoices` and the transport into the handlers built
 * around `runner`, where the tests read the result as `runner.tunnelChoices`. The prefs come back
 * too, so that a test can fill them before `start()` or read them after a change.
 */
function world(): { runner: CoreRunner; model: DesktopTunnelChoices; prefs: MemoryPrefs } {
  const runner = new CoreRunner({ log: () => undefined });
  const transport = new InProcessTransport(lfSchema, coreHandlers(runner));
  const prefs = new MemoryPrefs();
  return {
    runner,
    model: new DesktopTunnelChoices(new ChannelTunnelChoices(transport), prefs),
    prefs,
  };
}

describe('the tunnel choices between page and host', () => {
  it('hands the stored choices to the host at start, local network on and direct rules off unless set', async () => {
    const fresh = world();
    await fresh.model.start();
    expect(fresh.runner.tunnelChoices).toEqual({
      allowLocalNetwork: true,
      allowDirectRules: false,
    });
    // A second world, because the prefs must be filled before `start()`; both values are the
    // opposite of the defaults, so a default cannot pass for a stored one.
    const stored = world();
    await stored.prefs.setString(LF_LOCAL_NETWORK_PREF, 'off');
    await stored.prefs.setString(LF_DIRECT_RULES_PREF, 'on');
    await stored.model.start();
    expect(stored.runner.tunnelChoices).toEqual({
      allowLocalNetwork: false,
      allowDirectRules: true,
    });
    // The page must show the same choices the host holds.
    expect(stored.model.choices).toEqual(stored.runner.tunnelChoices);
  });

  it('keeps a change the host took', async () => {
    const { runner, model, prefs } = world();
    await model.start();
    await model.setAllowLocalNetwork(false);
    await model.setAllowDirectRules(true);
    // A change has to arrive in both places: the running host, and the prefs the next start reads.
    expect(runner.tunnelChoices).toEqual({ allowLocalNetwork: false, allowDirectRules: true });
    expect(await prefs.getString(LF_LOCAL_NETWORK_PREF)).toBe('off');
    expect(await prefs.getString(LF_DIRECT_RULES_PREF)).toBe('on');
  });
});
