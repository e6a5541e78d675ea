// A seeded run of random faults against the real host with the kill switch on, the device and
// the internet in network namespaces this run makes: the core killed, our rules flushed, the
// host killed or stopped and started again, the server silent for a while. A request from the
// device every 250 ms tells availability (of the time the server could be reached) and how long
// each fault took to heal; a counter on the internet side counts every packet that left on the
// device's own address outside the tunnel. Goals: availability ≥ 95 %, every fault that leaves
// the server reachable healed within 5 s, zero packets outside.
//   LF_BENCH_SEED (1), LF_BENCH_CHAOS_S (60), LF_BENCH_FAULTS (all)

import { parseFromURL } from '../src/links/parse-from-url.js';
import { HostInNamespace, until } from '../test/tunnel/host-in-namespace.js';
import { ADDR, NetnsWorld, canMakeNamespaces } from '../test/tunnel/netns-world.js';

const SEED = Number(process.env['LF_BENCH_SEED'] ?? 1);
const SECONDS = Number(process.env['LF_BENCH_CHAOS_S'] ?? 60);

/** A small seeded generator (mulberry32), so a run can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Fault = 'core killed' | 'rules flushed' | 'host killed' | 'host restarted' | 'server silent';
const ALL_FAULTS: readonly Fault[] = [
  'core killed',
  'rules flushed',
  'host killed',
  'host restarted',
  'server silent',
];
/** LF_BENCH_FAULTS: a comma list of the faults to draw from (all by default). */
const FAULTS = ALL_FAULTS.filter((f) =>
  (process.env['LF_BENCH_FAULTS'] ?? ALL_FAULTS.join(',')).split(',').includes(f),
);

async function main(): Promise<void> {
  if (!canMakeNamespaces()) throw new Error('needs root, iproute2 and nftables');
  const rand = random(SEED);
  const world = await NetnsWorld.make();
  let host: HostInNamespace | null = null;
  try {
    const leaked = await world.watchLeaks();
    host = await HostInNamespace.start(world, 'chaos');
    await host.call('lumenfold/killswitch', 'setEnabled', { enabled: true });
    await host.call('corvane', 'startVless', {
      remark: 'Frankfurt',
      config: parseFromURL(world.link).getFullConfiguration(),
      blocked_apps: [],
      bypass_subnets: [],
      proxy_only: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    await until(() => host!.state === 'CONNECTED', 'connected', 15_000);
    const leaksBefore = await leaked();

    let silent = false;
    const samples: { at: number; ok: boolean; reachable: boolean }[] = [];
    const recoveries: { fault: Fault; ms: number | null }[] = [];
    let pending = null as { fault: Fault; at: number } | null;
    const end = Date.now() + SECONDS * 1000;
    const sampler = (async () => {
      while (Date.now() < end) {
        const at = Date.now();
        const reachable = !silent;
        // Carried by the tunnel: the target sees the server's side, not the device.
        const body = await world.curl(`http://${ADDR.target4}/`, ['-m', '1']);
        const ok = body === `from ${ADDR.target4}\n`;
        samples.push({ at, ok, reachable });
        if (ok && pending !== null && reachable) {
          recoveries.push({ fault: pending.fault, ms: at - pending.at });
          pending = null;
        }
        await new Promise((r) => setTimeout(r, Math.max(0, 250 - (Date.now() - at))));
      }
    })();

    const restart = async (signal: 'SIGKILL' | 'SIGTERM'): Promise<void> => {
      host!.process.kill(signal);
      await host!.exited();
      host = await HostInNamespace.start(world, 'chaos');
    };
    while (Date.now() < end - 6000) {
      await new Promise((r) => setTimeout(r, 3000 + rand() * 3000));
      const fault = FAULTS[Math.floor(rand() * FAULTS.length)]!;
      if (pending !== null) recoveries.push({ fault: pending.fault, ms: null });
      pending = { fault, at: Date.now() };
      if (fault === 'core killed') {
        const pid = host.corePid();
        if (pid > 0) process.kill(pid, 'SIGKILL');
      } else if (fault === 'rules flushed') {
        await world.exec(world.dev, ['nft', 'flush', 'ruleset']);
      } else if (fault === 'host killed') {
        await restart('SIGKILL');
      } else if (fault === 'host restarted') {
        await restart('SIGTERM');
      } else {
        // Silent: the server's packets are dropped on the internet side for 3 s.
        silent = true;
        await world.exec(world.net, [
          'sh',
          '-c',
          `printf 'table inet lfsilent {\\n chain in { type filter hook prerouting priority -400; ip daddr ${ADDR.server4} drop; }\\n}\\n' | nft -f -`,
        ]);
        await new Promise((r) => setTimeout(r, 3000));
        await world.exec(world.net, ['nft', 'delete', 'table', 'inet', 'lfsilent']);
        silent = false;
        pending = { fault, at: Date.now() };
      }
    }
    await sampler;
    if (pending !== null) recoveries.push({ fault: pending.fault, ms: null });
    const reachable = samples.filter((s) => s.reachable);
    const availability = reachable.filter((s) => s.ok).length / Math.max(1, reachable.length);
    const leaks = (await leaked()) - leaksBefore;
    console.log(`chaos seed ${SEED}, ${SECONDS} s, ${recoveries.length} faults, kill switch on`);
    console.log(
      `availability while the server was reachable: ${(availability * 100).toFixed(1)} % (goal ≥ 95 %)`,
    );
    for (const fault of FAULTS) {
      const of = recoveries.filter((r) => r.fault === fault);
      if (of.length === 0) continue;
      const ms = of.map((r) => r.ms);
      const worst = ms.some((m) => m === null)
        ? 'not healed'
        : `${Math.max(...(ms as number[]))} ms`;
      console.log(`  ${fault}: ${of.length}×, worst recovery ${worst} (goal ≤ 5000 ms)`);
    }
    console.log(`packets outside the tunnel on the device's own address: ${leaks} (goal 0)`);
  } finally {
    if (host !== null) {
      await host.call('lumenfold/tunnel', 'disconnect').catch(() => undefined);
      host.process.kill('SIGTERM');
      await host.exited().catch(() => undefined);
    }
    await world.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
});
