// The device-wide tunnel on a real kernel with a real core, strictly inside two network
// namespaces the test makes ("device" and "internet"); the machine's own network is never touched.
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFromURL } from '../../src/links/parse-from-url.js';
import { HostInNamespace, until } from './host-in-namespace.js';
import { ADDR, NetnsWorld, TARGET_NAME, canMakeNamespaces } from './netns-world.js';

/**
 * Worked out once while the file loads, because describe.runIf below needs the answer before any
 * case runs.
 */
const possible = canMakeNamespaces();
const ci = process.env['CI'] === 'true';

// On a developer's machine the missing rights only cause a warning and a skip. On CI the suite
// below fails instead, so a skipped run cannot pass for a green one.
if (!possible && !ci) {
  console.warn(
    'device-wide tunnel tests skipped: they need root, iproute2 and nftables to make network namespaces',
  );
}

describe.runIf(ci && !possible)('device-wide tunnel (CI)', () => {
  it('can make network namespaces', () => {
    expect.fail(
      'CI must run the tunnel tests: network namespaces could not be made (root, iproute2, nftables)',
    );
  });
});

// Several host starts per case: generous limits, so a busy machine does not fail them.
describe.runIf(possible)('device-wide tunnel in network namespaces', { timeout: 60_000 }, () => {
  // One world serves all cases, and they run in order on what earlier ones left behind: the
  // running host, the kill switch and the reconnect setting. Moving a case or running it alone can
  // change its starting point.
  let world: NetnsWorld;
  // Cases that stop the host put its successor here, so helpers such as `start` and `connected`
  // always talk to the latest one.
  let host: HostInNamespace;

  // The answer to this call is not proof of a tunnel, so callers go on to `connected`, which
  // watches the state the host reports.
  const start = (bypass: string[] = [], proxyOnly = false): Promise<unknown> =>
    host.call('corvane', 'startVless', {
      remark: 'Frankfurt',
      config: parseFromURL(world.link).getFullConfiguration(),
      blocked_apps: [],
      bypass_subnets: bypass,
      proxy_only: proxyOnly,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
  const connected = async (): Promise<void> => {
    await until(() => host.state === 'CONNECTED', 'CONNECTED', 15_000);
  };
  // Sends from a child process inside the device namespace, so the datagram meets that namespace's
  // rules. No reply within 3 s makes the child exit with 1, which becomes null here. Text and
  // address are pasted into single-quoted script strings and must not contain a quote.
  const udp = async (address: string, text: string): Promise<string | null> => {
    const script = `const s=require('node:dgram').createSocket('${address.includes(':') ? 'udp6' : 'udp4'}');setTimeout(()=>process.exit(1),3000);s.on('message',m=>{process.stdout.write(m.toString());process.exit(0)});s.send('${text}',5353,'${address}')`;
    const r = await world.exec(world.dev, [process.execPath, '-e', script]);
    return r.code === 0 ? r.stdout : null;
  };
  // Asks for this one table only; cases that must prove nothing at all is left compare the whole
  // list with [].
  const ourTable = async (): Promise<boolean> =>
    (await world.tables()).includes('table inet lumenfold');

  beforeAll(async () => {
    world = await NetnsWorld.make();
    host = await HostInNamespace.start(world, 'first');
  }, 90_000);

  afterAll(async () => {
    // The world is still undefined if making it failed in beforeAll, hence the optional call.
    await world?.close();
  }, 60_000);

  it('says at start that it carries the machine traffic, and adds no rule before a connect', async () => {
    expect(host.log.join('\n')).toMatch(/LF_TUNNEL device-wide: running as root/);
    expect(await ourTable()).toBe(false);
    // The target answers with the address it saw, which is how these tests tell the routes apart:
    // the device's own address means direct, the target's own address means through the server.
    expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.device4}\n`);
  });

  it('carries plain TCP (IPv4, IPv6, by a name from DNS) and UDP through the server; a bypassed block goes direct', async () => {
    // The resolver's own address is bypassed too: DNS goes through the tunnel all the same.
    await start(['203.0.113.0/24', `${ADDR.dns}/32`]);
    await connected();
    expect(await ourTable()).toBe(true);
    // Each row is a label, a request and the expected answer. Only the bypass row expects the
    // device's own address, since it must go around the tunnel.
    const cases: [string, () => Promise<string | null>, string][] = [
      ['IPv4', () => world.curl(`http://${ADDR.target4}/`), `from ${ADDR.target4}\n`],
      ['IPv6', () => world.curl(`http://[${ADDR.target6}]/`), `from ${ADDR.target6}\n`],
      ['name', () => world.curl(`http://${TARGET_NAME}/`), `from ${ADDR.target4}\n`],
      ['UDP', () => udp(ADDR.target4, 'ping'), `echo from ${ADDR.target4}: ping`],
      ['UDP over IPv6', () => udp(ADDR.target6, 'ping6'), `echo from ${ADDR.target6}: ping6`],
      ['bypass', () => world.curl(`http://${ADDR.bypassed}/`), `from ${ADDR.device4}\n`],
    ];
    // The label is passed to expect so that a failure names the row.
    for (const [what, send, expected] of cases) expect(await send(), what).toBe(expected);
    // The server carried them, the resolver never saw the device itself.
    expect(world.serverLog.join('\n')).toContain(`accepted tcp:${ADDR.target4}:80`);
    // The resolver's address is in the bypass list, so this line in the server's log is what shows
    // that DNS still took the tunnel.
    expect(world.serverLog.join('\n')).toContain(`accepted udp:${ADDR.dns}:53`);
    const queries = world.events.filter((e) => e.kind === 'dns' && e.name === TARGET_NAME);
    // Without this check an empty list of queries would satisfy the next expectation without
    // proving anything.
    expect(queries.length).toBeGreaterThan(0);
    expect(queries.map((q) => q.from)).not.toContain(ADDR.device4);
  });

  it('counts the device traffic in the status counters', async () => {
    // The case starts no tunnel of its own; it uses the one the previous case left connected.
    // Counters are compared with this earlier status because they already include that case's
    // traffic.
    const before = host.statuses.at(-1)!;
    const size = 3_000_000;
    const body = `${world.dir}/upload.bin`;
    // Blocks of 1000 bytes, 3000 of them, give exactly the 3,000,000 bytes of `size`.
    await world.exec(world.dev, [
      'dd',
      'if=/dev/zero',
      `of=${body}`,
      'bs=1000',
      `count=${size / 1000}`,
    ]);
    expect(await world.curl(`http://${ADDR.target4}/sink`, ['--data-binary', `@${body}`])).toBe(
      `from ${ADDR.target4}\n`,
    );
    // The body is made of one-byte characters, so the length of the string equals the number of
    // bytes sent.
    expect((await world.curl(`http://${ADDR.target4}/blob/${size}`))?.length).toBe(size);
    // Both directions must have grown by at least `size` within a single status. Until one such
    // status arrives findLast gives undefined and the wait goes on.
    const after = await until(
      () =>
        host.statuses.findLast(
          (s) => s.upload - before.upload >= size && s.download - before.download >= size,
        ),
      'counters grown by the bytes sent and received',
    );
    expect(after.state).toBe('CONNECTED');
  });

  it('heals a core killed with no page open by itself, the kill switch blocking in between', async () => {
    await host.call('lumenfold/killswitch', 'setEnabled', { enabled: true });
    await start();
    await connected();
    // Both marks are taken before the kill, so the checks below cover the whole gap between the
    // two cores.
    const seen = world.events.length;
    const mark = host.statuses.length;
    const first = host.corePid();
    process.kill(first, 'SIGKILL');
    // The new process id matters: right after the kill the state can still read CONNECTED from the
    // old core, and the state alone would end the wait too early.
    await until(() => host.corePid() !== first && host.state === 'CONNECTED', 'healed', 15_000);
    // The page is never told DISCONNECTED: the host was reconnecting all along.
    expect(host.statuses.slice(mark).map((s) => s.state)).not.toContain('DISCONNECTED');
    // The log is joined with line breaks, so [\s\S]* is needed to span the lines between the two
    // transitions; it also fixes their order.
    expect(host.log.join('\n')).toMatch(
      /LF_LIFE up -> healing \(died\)[\s\S]*LF_LIFE healing -> up \(up\)/,
    );
    expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.target4}\n`);
    // Nothing reached the internet from the device's own address.
    const own: string[] = [ADDR.device4, ADDR.device6];
    // Some events, such as the services' ready line, have no `from`; the empty string keeps them
    // out of the match.
    expect(world.events.slice(seen).filter((e) => own.includes(e.from ?? ''))).toEqual([]);
    await host.call('lumenfold/tunnel', 'disconnect');
    await until(() => host.state === 'DISCONNECTED', 'DISCONNECTED');
    // Checked while the kill switch is still enabled: a disconnect that was asked for does not
    // leave the block in place, unlike a core that dies.
    expect(await ourTable()).toBe(false);
    await host.call('lumenfold/killswitch', 'setEnabled', { enabled: false });
  });

  /**
   * Another program removes part of our rules: they are back within a second, the tunnel carries
   * again and nothing leaves on the device's own addresses.
   */
  const expectRepaired = async (
    remove: readonly string[],
    present: () => Promise<boolean>,
  ): Promise<void> => {
    // The clock starts before the command runs, so the time the removal itself takes counts
    // towards the one second.
    const removed = Date.now();
    await world.exec(world.dev, remove);
    // Zero means not seen yet. If the rules stay away for the whole 3 s, `back - removed` is
    // negative and the first expectation below fails; rules back after 1400 ms pass it but fail
    // the second.
    let back = 0;
    while (back === 0 && Date.now() - removed < 3000) {
      if (await present()) back = Date.now();
    }
    expect(back - removed).toBeGreaterThan(0);
    expect(back - removed).toBeLessThan(1000);
    // The rules can be back before the host reports CONNECTED again, so the request waits for the
    // state too.
    await connected();
    const seen = world.events.length;
    expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.target4}\n`);
    const own: string[] = [ADDR.device4, ADDR.device6];
    expect(world.events.slice(seen).filter((e) => own.includes(e.from ?? ''))).toEqual([]);
    expect(host.log.join('\n')).toMatch(/rules missing or changed; putting them back/);
  };

  it('puts its rules back within a second when another program flushes the rule set, and says meanwhile that the device is not protected', async () => {
    await start();
    await connected();
    // Taken after the connect, so a CONNECTING from the start itself cannot satisfy the check at
    // the end.
    const mark = host.statuses.length;
    await expectRepaired(['nft', 'flush', 'ruleset'], ourTable);
    // While they were missing the page was not told CONNECTED.
    expect(host.statuses.slice(mark).map((s) => s.state)).toContain('CONNECTING');
  });

  it('puts its policy rule back within a second when another program deletes it', async () => {
    await start();
    await connected();
    const ours = async (): Promise<boolean> =>
      (
        await world.exec(world.dev, ['ip', '-4', 'rule', 'show', 'priority', '19526'])
      ).stdout.includes('lookup 19526');
    // Shows that the check finds the rule while it is there; otherwise a later false would say
    // nothing about the deletion.
    expect(await ours()).toBe(true);
    await expectRepaired(['ip', '-4', 'rule', 'del', 'priority', '19526'], ours);
  });

  it('with the kill switch on, blocks everything outside once the core dies, until the tunnel is back or it is released', async () => {
    // Without "Reconnect automatically" a core that dies stays down.
    await host.call('lumenfold/tunnel', 'setReconnect', { enabled: false });
    await start();
    await connected();
    // Enabling it under a running tunnel only arms it: `engaged` stays false until the core dies.
    expect(await host.call('lumenfold/killswitch', 'setEnabled', { enabled: true })).toMatchObject({
      enabled: true,
      engaged: false,
    });
    const seen = world.events.length;
    process.kill(host.corePid(), 'SIGKILL');
    await until(() => host.state === 'DISCONNECTED', 'DISCONNECTED after the core died');
    // State and kill switch are reported on separate channels, so each is awaited before any
    // traffic is tried.
    await until(() => host.killSwitch.at(-1)?.engaged === true, 'kill switch engaged');
    expect(await world.curl(`http://${ADDR.target4}/`)).toBeNull();
    expect(await world.curl(`http://[${ADDR.target6}]/`)).toBeNull();
    expect(await udp(ADDR.target4, 'leak')).toBeNull();
    // dig leaves with code 9 when no server replied, which tells a blocked query from a failed
    // lookup that did get an answer.
    expect(
      await world.exec(world.dev, ['dig', '+time=1', '+tries=1', `@${ADDR.dns}`, TARGET_NAME]),
    ).toMatchObject({ code: 9 });
    // Stricter than the check on the device's own addresses: no event of any kind or sender may
    // have arrived since the mark.
    expect(world.events.slice(seen)).toEqual([]);

    // The tunnel comes back: the block gives way to it, and holds again at the next drop.
    await start();
    await connected();
    // Besides proving that the block gave way, this makes the later wait meaningful: the last
    // report is now false, so only a new one can end it.
    expect(host.killSwitch.at(-1)).toMatchObject({ enabled: true, engaged: false });
    expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.target4}\n`);
    process.kill(host.corePid(), 'SIGKILL');
    await until(() => host.killSwitch.at(-1)?.engaged === true, 'kill switch engaged again');
    expect(await world.curl(`http://${ADDR.target4}/`)).toBeNull();

    await host.call('lumenfold/killswitch', 'dropDnsGuard');
    await host.call('lumenfold/killswitch', 'release');
    // The block is lifted although the switch is still enabled; the next case turns it off.
    expect(await ourTable()).toBe(false);
    expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.device4}\n`);
  });

  it('with the kill switch off, lets traffic go direct once the core dies', async () => {
    // Undoes the setting the previous case left enabled. Reconnecting is still off from there as
    // well, which is why the dead core leads to DISCONNECTED and not to healing.
    await host.call('lumenfold/killswitch', 'setEnabled', { enabled: false });
    await start();
    await connected();
    expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.target4}\n`);
    process.kill(host.corePid(), 'SIGKILL');
    await until(() => host.state === 'DISCONNECTED', 'DISCONNECTED after the core died');
    expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.device4}\n`);
    expect(await ourTable()).toBe(false);
    // Turns reconnecting on again after the two cases that needed a dead core to stay down.
    await host.call('lumenfold/tunnel', 'setReconnect', { enabled: true });
  });

  it('with proxy_only true keeps to the SOCKS inbound and adds no rule', async () => {
    await start([], true);
    await connected();
    expect(await ourTable()).toBe(false);
    expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.device4}\n`);
    // The same target as the direct request above, now asked through the SOCKS inbound: the
    // differing answers show that only programs using the proxy are carried.
    const viaSocks = await world.exec(world.dev, [
      'curl',
      '-sS',
      '-m',
      '4',
      '-x',
      'socks5h://127.0.0.1:10807',
      `http://${ADDR.target4}/`,
    ]);
    expect(viaSocks.stdout).toBe(`from ${ADDR.target4}\n`);
    await host.call('corvane', 'stopVless');
  });

  it('leaves no rule behind after a disconnect, a SIGKILL and restart, a SIGTERM or a SIGINT', async () => {
    await start();
    await connected();
    await host.call('corvane', 'stopVless');
    expect(await ourTable()).toBe(false);
    expect(await world.extraRules()).toEqual([]);

    await start();
    await connected();
    // Read while the host still runs. A SIGKILL gives the host no chance to stop its core or
    // remove its rules, so the core has to be killed separately below.
    const orphanCore = host.corePid();
    host.process.kill('SIGKILL');
    await host.exited();
    // The leftover table is the precondition for the next start, which must find it and remove it.
    expect(await ourTable()).toBe(true);
    process.kill(orphanCore, 'SIGKILL');

    host = await HostInNamespace.start(world, 'second');
    expect(host.log.join('\n')).toContain(
      'LF_TUNNEL removing the rules a previous run left behind',
    );
    expect(await ourTable()).toBe(false);
    expect(await world.extraRules()).toEqual([]);

    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      // The SIGTERM round uses the host already started above; that one has exited by the second
      // round, so SIGINT needs a fresh one.
      if (signal === 'SIGINT') host = await HostInNamespace.start(world, 'after-sigterm');
      await start();
      await connected();
      expect(await ourTable()).toBe(true);
      host.process.kill(signal);
      // Code 0 means the host handled the signal and finished by itself. The signal is passed as
      // the message so a failure names the round.
      expect(await host.exited(), signal).toBe(0);
      expect(await world.tables(), signal).toEqual([]);
      expect(await world.extraRules(), signal).toEqual([]);
      expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.device4}\n`);
    }
  });

  it('with --tunnel-dns, names still resolve when the machine asks a resolver the server cannot reach', async () => {
    // A resolver on the device's own network, where nothing answers.
    await writeFile(`/etc/netns/${world.dev}/resolv.conf`, 'nameserver 10.200.0.77\n');
    // `ip netns exec` puts the namespace's resolv.conf in place of the machine's, so the file is
    // written before this start. It is not restored: the later cases use addresses and no names.
    host = await HostInNamespace.start(world, 'third', ['--tunnel-dns', ADDR.dns]);
    const seen = world.events.length;
    await start();
    await connected();
    expect(await world.curl(`http://${TARGET_NAME}/`)).toBe(`from ${ADDR.target4}\n`);
    const queries = world.events.slice(seen).filter((e) => e.kind === 'dns');
    expect(queries.map((q) => q.name)).toContain(TARGET_NAME);
    expect(queries.map((q) => q.from)).not.toContain(ADDR.device4);
    await host.call('corvane', 'stopVless');
    expect(await world.tables()).toEqual([]);
  });

  it('started with --tunnel by a user without the right, stays proxy-only, says so, and its SOCKS inbound carries', async () => {
    host.process.kill('SIGTERM');
    await host.exited();
    host = await HostInNamespace.start(world, 'nobody', [], 65534);
    // Either wording about the missing capability is accepted, for a plain user as well as for
    // root without it.
    expect(host.log.join('\n')).toMatch(
      /LF_TUNNEL proxy-only: the host may not change the network \((neither root nor|root without) CAP_NET_ADMIN\); the machine's traffic does not go through the VPN, programs can use the SOCKS5 proxy 127\.0\.0\.1:10807/,
    );
    // Compared as a whole object, so an extra or missing field fails too.
    expect(await host.call('lumenfold/killswitch', 'state')).toEqual({
      deviceWide: false,
      enabled: false,
      engaged: false,
      dropped: false,
      afterCrash: false,
    });
    await start();
    await connected();
    expect(await world.tables()).toEqual([]);
    expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.device4}\n`);
    const viaSocks = await world.exec(world.dev, [
      'curl',
      '-sS',
      '-m',
      '4',
      '-x',
      'socks5h://127.0.0.1:10807',
      `http://${ADDR.target4}/`,
    ]);
    expect(viaSocks.stdout).toBe(`from ${ADDR.target4}\n`);
  });

  it('refuses IPv6 while connected when the machine has no IPv6 loopback for the core to listen on', async () => {
    host.process.kill('SIGTERM');
    await host.exited();
    // Set before the host starts, so that it meets a loopback without IPv6 from the beginning.
    await world.exec(world.dev, ['sysctl', '-qw', 'net.ipv6.conf.lo.disable_ipv6=1']);
    try {
      host = await HostInNamespace.start(world, 'no-ipv6-loopback');
      await start();
      await connected();
      expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.target4}\n`);
      // Null and not the device's address: IPv6 must be refused, because an answer here would mean
      // it went around the tunnel.
      expect(await world.curl(`http://[${ADDR.target6}]/`)).toBeNull();
      expect(await udp(ADDR.target6, 'leak6')).toBeNull();
      await host.call('corvane', 'stopVless');
      // The same request works once the tunnel is down, so the nulls above came from the block and
      // not from a broken IPv6 route.
      expect(await world.curl(`http://[${ADDR.target6}]/`)).toBe(`from ${ADDR.device6}\n`);
    } finally {
      // The world is shared, so the setting is put back even when an expectation fails.
      await world.exec(world.dev, ['sysctl', '-qw', 'net.ipv6.conf.lo.disable_ipv6=0']);
    }
  });

  it('a stop for a restart with the kill switch on keeps the block; the next start brings the tunnel back by itself; a real quit leaves nothing', async () => {
    host.process.kill('SIGTERM');
    await host.exited();
    host = await HostInNamespace.start(world, 'restarted');
    await host.call('lumenfold/killswitch', 'setEnabled', { enabled: true });
    await start();
    await connected();
    const seen = world.events.length;
    host.process.kill('SIGTERM');
    expect(await host.exited()).toBe(0);
    // With the kill switch on, the table outlives a stop that exits normally; in the signal rounds
    // above, with the switch off, the same signal left none.
    expect(await ourTable()).toBe(true);
    expect(await world.curl(`http://${ADDR.target4}/`)).toBeNull();

    // No page: the host restores the tunnel it was asked for.
    host = await HostInNamespace.start(world, 'restarted');
    // There is no `start` before this wait, so the connection can only come from the host itself.
    await connected();
    expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.target4}\n`);
    const own: string[] = [ADDR.device4, ADDR.device6];
    // The mark dates from before the stop, so this covers the time without a host as well as the
    // restart.
    expect(world.events.slice(seen).filter((e) => own.includes(e.from ?? ''))).toEqual([]);

    // The user's disconnect, then a stop: nothing stays, and the next start connects nothing.
    await host.call('lumenfold/tunnel', 'disconnect');
    await until(() => host.state === 'DISCONNECTED', 'DISCONNECTED');
    host.process.kill('SIGTERM');
    expect(await host.exited()).toBe(0);
    expect(await world.tables()).toEqual([]);
    host = await HostInNamespace.start(world, 'restarted');
    // That nothing happens cannot be polled for, so the host gets a fixed second in which a core
    // could have started.
    await new Promise((r) => setTimeout(r, 1000));
    expect(host.log.join('\n')).not.toMatch(/LF_CORE started/);
    expect(await world.curl(`http://${ADDR.target4}/`)).toBe(`from ${ADDR.device4}\n`);
  });
});
