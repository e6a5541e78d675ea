// The tunnel's rule changes against a real nft and ip, inside a network namespace of the test's
// own (root only); the machine's own network is never touched.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFromURL } from '../../src/links/parse-from-url.js';
import { commandRunner, type Run } from './command.js';
import { DeviceTunnel } from './device-tunnel.js';

/**
 * The checks short-circuit, so nft and ip are started only for uid 0. A missing tool gives a null
 * status, which skips the suite instead of failing it.
 */
const root =
  process.getuid?.() === 0 &&
  spawnSync('nft', ['--version']).status === 0 &&
  spawnSync('ip', ['-V']).status === 0;

type Json = { [key: string]: unknown };

describe.runIf(root)('kill switch rules in a namespace', () => {
  // The process id keeps namespaces of test runs going on at the same time apart.
  const ns = `lfks${process.pid}`;
  const inNs = commandRunner(['ip', 'netns', 'exec', ns]);
  let failRoutes = false;
  // The same tools, with the policy route refused on demand (a steer that fails).
  const run: Run = (command, args, input) =>
    failRoutes && command === 'ip' && args.includes('replace')
      ? Promise.resolve({ code: 2, stdout: '', stderr: 'RTNETLINK answers: refused by the test' })
      : inNs(command, args, input);
  const log: string[] = [];
  // Each call builds an instance with empty memory, which stands for a new host process: only the
  // rules in the namespace carry over. Passing `right` skips the capability probe, and setGroup
  // false leaves the core's group unset.
  const tunnel = (): DeviceTunnel =>
    new DeviceTunnel({
      wanted: true,
      log: (l) => log.push(l),
      right: { granted: true, setGroup: false, said: 'test' },
      run,
      ipv6: true,
    });
  const table = async (): Promise<string> =>
    (await inNs('nft', ['list', 'table', 'inet', 'lumenfold'])).stdout;
  const config = (): Json =>
    JSON.parse(
      parseFromURL(
        'vless://11111111-1111-1111-1111-111111111111@198.51.100.7:443?encryption=none&security=none&type=tcp#x',
      ).getFullConfiguration(),
    ) as Json;

  beforeAll(() => {
    expect(spawnSync('ip', ['netns', 'add', ns]).status).toBe(0);
    spawnSync('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  });
  afterAll(() => {
    spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  });

  it('keeps a held block when a later steer fails, and a new host start inherits it', async () => {
    const first = tunnel();
    await first.start(true);
    // Nothing is running or blocked yet, so this only sets the flag that engage and coreDied read
    // later.
    await first.setEnabled(true);
    const leg = (await first.prepare(config(), [], false))!;
    await first.engage(leg);
    expect(await table()).toContain('chain killswitch');
    expect(await table()).toContain('198.51.100.7');
    // With the switch on, the table is rewritten in blocking mode from the leg's own plan, so its
    // server stays pinned for a reconnect.
    await first.coreDied(leg);
    expect(first.state()).toMatchObject({ engaged: true, dropped: true, afterCrash: false });

    // engage adds the routes before it touches nft, so the failure comes before any steering rule
    // is written. Its catch branch then applies the held plan again and rethrows the error.
    failRoutes = true;
    const again = (await first.prepare(config(), [], false))!;
    await expect(first.engage(again)).rejects.toThrow('refused by the test');
    failRoutes = false;
    expect(first.state()).toMatchObject({ enabled: true, engaged: true, dropped: true });
    const held = await table();
    expect(held).toContain('chain guard');
    expect(held).toContain('chain killswitch');
    expect(held).not.toContain('chain steer');

    // The host is gone without a word: the next one finds the block and keeps it.
    const next = tunnel();
    // The new instance knows no leg, so it rebuilds the block from a plan without pinned
    // endpoints; that is why the server's address is gone from the table below.
    await next.start(true);
    expect(next.state()).toEqual({
      deviceWide: true,
      enabled: true,
      engaged: true,
      dropped: true,
      afterCrash: true,
    });
    expect(await table()).toContain('chain killswitch');
    expect(await table()).not.toContain('198.51.100.7');
    // The block is written again without the DNS guard, and its afterCrash flag must be carried
    // over, not reset.
    await next.dropDnsGuard();
    expect(next.state()).toMatchObject({ engaged: true, afterCrash: true });
    // Turning the switch off while a block is held removes the table and routes at once; no
    // separate release is needed.
    await next.setEnabled(false);
    expect(next.state()).toMatchObject({ enabled: false, engaged: false, afterCrash: false });
    expect((await inNs('nft', ['list', 'tables'])).stdout).toBe('');
  });

  it('records the setting in the running table in place, and forgets it when off', async () => {
    const t = tunnel();
    await t.start(true);
    const leg = (await t.prepare(config(), [], false))!;
    await t.engage(leg);
    expect(await table()).not.toContain('chain killswitch');
    // A running tunnel takes the change through recordKillSwitch rather than a full rewrite, so
    // the steer chain has to survive it.
    await t.setEnabled(true);
    expect(await table()).toContain('chain killswitch');
    expect(await table()).toContain('chain steer');
    await t.setEnabled(false);
    expect(await table()).not.toContain('chain killswitch');
    // Off when the host is gone: the next start removes everything.
    const next = tunnel();
    // The first instance was never stopped, so its table is still there. Without a recorded kill
    // switch, start takes it for a leftover and removes it.
    await next.start(true);
    expect(next.state()).toMatchObject({ enabled: false, engaged: false, afterCrash: false });
    expect((await inNs('nft', ['list', 'tables'])).stdout).toBe('');
    expect(log.join('\n')).toContain('LF_TUNNEL removing the rules a previous run left behind');
  });

  it('holds the local network choice in a block, after a crash too, and opens a probe only its endpoint', async () => {
    const t = tunnel();
    await t.start(true);
    await t.setEnabled(true);
    // No block is held yet, so the choice is only stored, and prepare leaves the private ranges
    // out of the bypass list.
    await t.setChoices({ allowLocalNetwork: false, allowDirectRules: false });
    const leg = (await t.prepare(config(), [], false, t.choices))!;
    await t.engage(leg);
    expect(await table()).not.toContain('10.0.0.0/8');
    // A stop by the user blocks just like a dead core while the switch is on, but with dropped
    // false.
    await t.stopped(leg);
    expect(t.state()).toMatchObject({ engaged: true });
    // The user allows the local network while blocked: the block follows at once.
    await t.setChoices({ allowLocalNetwork: true, allowDirectRules: false });
    expect(await table()).toContain('10.0.0.0/8');
    expect(await table()).toContain('chain localnet');

    // A probe's endpoint is opened for its life, and a shared one stays.
    const probe = {
      outbound: '"p"',
      address: '198.51.100.9',
      family: 4,
      port: 8443,
      protocol: 'udp',
    } as const;
    const pinned = { ...probe, address: '198.51.100.7', port: 443, protocol: 'tcp' } as const;
    // Users are counted per endpoint. This call takes the probe's count to 1 and adds its element;
    // the pinned one is counted too but gets no element, since the held plan already has it.
    const one = await t.forProbe({ outbounds: [] }, [probe, pinned]);
    const two = await t.forProbe({ outbounds: [] }, [probe]);
    expect(await table()).toContain('198.51.100.9 . udp . 8443');
    // The probe's count goes from 2 to 1, so its element stays. The pinned endpoint falls to 0,
    // yet it belongs to the block's own plan and must not be deleted.
    await one.close();
    expect(await table()).toContain('198.51.100.9 . udp . 8443');
    expect(await table()).toContain('198.51.100.7 . tcp . 443');
    // The count reaches 0 here, and only now is the element deleted.
    await two.close();
    expect(await table()).not.toContain('198.51.100.9');
    expect(await table()).toContain('198.51.100.7 . tcp . 443');

    // A host that ended without a word keeps the block and the choice it held.
    const next = tunnel();
    // The local network choice is read back from the table, by whether its localnet chain exists,
    // since the new instance has no other record of it.
    await next.start(true);
    expect(next.state()).toMatchObject({ engaged: true, afterCrash: true });
    expect(await table()).toContain('10.0.0.0/8');
    await next.setEnabled(false);
    expect((await inNs('nft', ['list', 'tables'])).stdout).toBe('');
  });
});
