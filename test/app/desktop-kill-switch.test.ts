// The desktop kill switch end to end without a kernel: the page's model and LfKillSwitch over
// the real channel to the host's DeviceTunnel, whose nft and ip commands are recorded here (the
// namespace tests run the same commands for real).
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceTunnel } from '../../host/tunnel/device-tunnel.js';
import type { CommandResult } from '../../host/tunnel/command.js';
import {
  DesktopKillSwitch,
  LF_KILL_SWITCH_PREF,
} from '../../src/app/connection/desktop-kill-switch.js';
import { LfKillSwitch } from '../../src/app/connection/kill-switch.js';
import { ChannelKillSwitch, killSwitchHandlers } from '../../src/platform/kill-switch.js';
import { InProcessTransport } from '../../src/platform/in-process-transport.js';
import { MemoryPrefs } from '../../src/platform/memory-prefs.js';
import { lfSchema } from '../../src/platform/schema.js';

const CONFIG = {
  inbounds: [{ tag: 'in_proxy', protocol: 'socks', listen: '127.0.0.1', port: 10807 }],
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: '198.51.100.7', port: 443 }] },
    },
  ],
};

/**
 * Wires one complete chain: the page's model talks over an in-process channel to a real
 * DeviceTunnel, and `commands` collects what that tunnel would run. `deviceWide` false gives a
 * proxy-only host; `stored` is the saved setting, and null leaves it absent.
 */
function world(deviceWide: boolean, stored: string | null = null) {
  const commands: string[] = [];
  const run = (
    command: string,
    args: readonly string[],
    input?: string,
  ): Promise<CommandResult> => {
    // Standard input is appended after a line break, so a ruleset piped to `nft -f -` can be
    // searched together with its command. Every command reports success, so the tests here never
    // reach a failing nft or ip.
    commands.push([command, ...args].join(' ') + (input !== undefined ? `\n${input}` : ''));
    return Promise.resolve({ code: 0, stdout: '', stderr: '' });
  };
  const tunnel = new DeviceTunnel({
    wanted: deviceWide,
    log: () => undefined,
    right: { granted: true, setGroup: true, said: 'running as root' },
    run,
    ipv6: true,
  });
  const transport = new InProcessTransport(lfSchema, killSwitchHandlers(tunnel));
  const prefs = new MemoryPrefs();
  if (stored !== null) void prefs.setString(LF_KILL_SWITCH_PREF, stored);
  const model = new DesktopKillSwitch(new ChannelKillSwitch(transport), prefs);
  const notices: string[] = [];
  const listeners = new Set<() => void>();
  const home = {
    _status: { connectionState: 'disconnected' },
    _noticeEntry: null as string | null,
    // Returns the English text unchanged, which is why the notices are compared with English
    // sentences.
    tr: (english: string) => english,
    _message: (text: string) => void notices.push(text),
    subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    connect(state: string) {
      // The status is set before the listeners run, because they get no argument and have to read
      // it from `home`. The loop goes over a copy, so a listener may unsubscribe while it is being
      // called.
      this._status = { connectionState: state };
      for (const l of [...listeners]) l();
    },
  };
  return { tunnel, model, prefs, home, notices, commands };
}

/**
 * Host state reaches the model asynchronously over the channel; this short wait lets the update
 * arrive before a test looks at the model or its notices.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

// The installed kill switch is shared by the whole process, so it is replaced after each test;
// otherwise the next one could still act on this test's tunnel.
afterEach(() => LfKillSwitch.install({}));

describe('desktop kill switch', () => {
  // Only a stored `on` enables the kill switch; a missing setting counts as off.
  it.each([
    [null, false],
    ['off', false],
    ['on', true],
  ])('hands the stored setting %j to the host (enabled: %s)', async (stored, enabled) => {
    const w = world(true, stored);
    await w.model.start(w.home);
    // Enabling alone blocks nothing: `engaged` stays false until a connection has been prepared
    // and engaged.
    expect(w.tunnel.state()).toEqual({
      deviceWide: true,
      enabled,
      engaged: false,
      dropped: false,
      afterCrash: false,
    });
    expect(w.model.state.enabled).toBe(enabled);
  });

  it('blocks when the core dies, says so, and LfKillSwitch.release lifts it through the host', async () => {
    const w = world(true, 'on');
    await w.model.start(w.home);
    const ks = LfKillSwitch.install(w.model.bodies());
    // `prepare` yields null on a proxy-only host, so the assertion holds only because this world
    // is device-wide. The same leg must then be passed to `engage` and `coreDied`.
    const leg = (await w.tunnel.prepare(CONFIG, ['192.168.0.0/16'], false))!;
    await w.tunnel.engage(leg);
    // Drops the commands of the normal start, so the ruleset found below is the one written when
    // the core died.
    w.commands.length = 0;
    await w.tunnel.coreDied(leg);
    await settle();
    expect(w.model.state.engaged).toBe(true);
    expect(w.notices).toEqual([
      'Kill switch is on. The internet is blocked until the VPN is connected again.',
    ]);
    const blocking = w.commands.find((c) => c.startsWith('nft -f -'))!;
    expect(blocking).toContain('chain guard');
    expect(blocking).toContain('th dport 53 drop');
    // The bypass list as sent, and of the server only its one endpoint, never its whole address.
    expect(blocking).toContain('192.168.0.0/16');
    // An nft set element of address, protocol and port: TCP 443 on the server stays reachable for
    // a reconnect, while other ports on that address get no exception.
    expect(blocking).toContain('elements = { 198.51.100.7 . tcp . 443 }');
    expect(blocking).not.toContain('198.51.100.7/32');
    // With the core gone there is nothing to hand traffic to, so the blocking rules must not
    // redirect any.
    expect(blocking).not.toContain('tproxy');

    await ks.dropDnsGuard();
    // Only the core's own lookups keep their rule; nobody's DNS is dropped any more.
    expect(w.commands.filter((c) => c.startsWith('nft -f -')).at(-1)).not.toContain(
      'th dport 53 drop',
    );
    await ks.release();
    await settle();
    expect(w.tunnel.state().engaged).toBe(false);
    // The release ends with the IPv6 routes, which exist here because the world is built with
    // `ipv6: true`.
    expect(w.commands.at(-1)).toMatch(/^ip -6 route flush table 19526/);
    expect(w.notices.at(-1)).toBe('Internet access restored.');
  });

  it('turning the setting off while blocked removes the block and keeps the choice', async () => {
    const w = world(true, 'on');
    await w.model.start(w.home);
    const leg = (await w.tunnel.prepare(CONFIG, [], false))!;
    await w.tunnel.engage(leg);
    // An ordinary stop, unlike `coreDied`: with the setting on the block is held as well, but
    // `dropped` stays false.
    await w.tunnel.stopped(leg);
    expect(w.tunnel.state()).toMatchObject({ engaged: true, dropped: false });
    await w.model.setEnabled(false);
    await settle();
    expect(w.tunnel.state()).toMatchObject({ enabled: false, engaged: false });
    expect(await w.prefs.getString(LF_KILL_SWITCH_PREF)).toBe('off');
    // The user's own stop held the block without a word; turning it off says so.
    expect(w.notices).toEqual(['Kill switch is off.']);
  });

  it('without the kill switch the rules go when the core dies', async () => {
    const w = world(true);
    await w.model.start(w.home);
    const leg = (await w.tunnel.prepare(CONFIG, [], false))!;
    await w.tunnel.engage(leg);
    w.commands.length = 0;
    await w.tunnel.coreDied(leg);
    // Naming the table before deleting it keeps the script from failing when the table does not
    // exist, since nft refuses to delete an unknown table.
    expect(w.commands[0]).toBe('nft -f -\ntable inet lumenfold {}\ndelete table inet lumenfold\n');
    expect(w.tunnel.state().engaged).toBe(false);
  });

  it('on a proxy-only host says once, at the first connection, what to set in programs', async () => {
    const w = world(false);
    await w.model.start(w.home);
    expect(await w.tunnel.prepare(CONFIG, [], false)).toBeNull();
    w.home.connect('connecting');
    w.home.connect('connected');
    // Going down and up again must not repeat the advice, so one notice is expected after two
    // connections.
    w.home.connect('disconnected');
    w.home.connect('connected');
    expect(w.notices).toEqual([
      'Only programs that use a proxy are protected here. Set SOCKS5 127.0.0.1:10807 in their settings.',
    ]);
  });

  it('waits with that word while the connection has its own notice on screen', async () => {
    const w = world(false);
    await w.model.start(w.home);
    w.home._noticeEntry = 'Fastest location: Frankfurt';
    w.home.connect('connected');
    expect(w.notices).toEqual([]);
    w.home._noticeEntry = null;
    // The same state again, only to call the listeners once more. The withheld advice was not
    // counted as given, so it appears now that the notice is gone.
    w.home.connect('connected');
    expect(w.notices).toHaveLength(1);
  });

  it("refuses a configuration that brings an inbound with one of the host's tags", async () => {
    const w = world(true);
    // The later `inbounds` replaces the one spread from CONFIG, leaving an otherwise valid
    // configuration whose only fault is the reserved tag.
    const sneaky = {
      ...CONFIG,
      inbounds: [{ tag: 'lf-tunnel-4', protocol: 'dokodemo-door', listen: '127.0.0.1', port: 22 }],
    };
    await expect(w.tunnel.prepare(sneaky, [], false)).rejects.toThrow(/inbound tag of the host/);
  });

  // The list ends up in the text of an nft ruleset, so each entry has to be a plain address block.
  // The first case hides a closing brace and a further command behind a valid prefix; the others
  // are an entry that is a number and a bare string in place of a list.
  it.each<[unknown, RegExp]>([
    [['10.0.0.0/8', '10.0.0.0/8 } ; flush ruleset'], /not an address block/],
    [['10.0.0.0/8', 7], /must be a list of texts/],
    ['10.0.0.0/8', /must be a list of texts/],
  ])('refuses the bypass list %j, even on a proxy-only start', async (list, message) => {
    const w = world(true);
    await expect(w.tunnel.prepare(CONFIG, list, false)).rejects.toThrow(message);
    // The last argument asks for a proxy-only start. The list is checked all the same, so a bad
    // one is refused in both modes with the same message.
    await expect(w.tunnel.prepare(CONFIG, list, true)).rejects.toThrow(message);
  });
});
