// Device-wide tunnel: one TCP stream's throughput and the connect latency from the "device" to
// a target in the "internet", direct and through the tunnel in the same run, and the CPU time
// the host process spends per GB carried (the core carries the bytes; the host should not).
// Needs root: it makes two network namespaces of its own and removes them at the end.

import { readFileSync } from 'node:fs';
import { parseFromURL } from '../src/links/parse-from-url.js';
import { HostInNamespace, until } from '../test/tunnel/host-in-namespace.js';
import { ADDR, NetnsWorld, canMakeNamespaces } from '../test/tunnel/netns-world.js';

const STREAM_BYTES = 400_000_000;
const STREAMS = 3;
const PINGS = 30;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** utime + stime of a process (self), and of its reaped children, in seconds. */
function cpu(pid: number): { self: number; children: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat
    .slice(stat.lastIndexOf(')') + 2)
    .split(' ')
    .map(Number);
  const tick = 100;
  return { self: (fields[11]! + fields[12]!) / tick, children: (fields[13]! + fields[14]!) / tick };
}

async function measure(
  world: NetnsWorld,
): Promise<{ mbps: number; connectMs: number; firstByteMs: number }> {
  const speeds: number[] = [];
  for (let i = 0; i < STREAMS; i++) {
    const r = await world.exec(
      world.dev,
      [
        'curl',
        '-sS',
        '--noproxy',
        '*',
        '-o',
        '/dev/null',
        '-w',
        '%{speed_download}',
        `http://${ADDR.target4}/blob/${STREAM_BYTES}`,
      ],
      120_000,
    );
    if (r.code !== 0) throw new Error(`download failed: ${r.stderr}`);
    speeds.push((Number(r.stdout) * 8) / 1e6);
  }
  const connect: number[] = [];
  const first: number[] = [];
  for (let i = 0; i < PINGS; i++) {
    const r = await world.exec(world.dev, [
      'curl',
      '-sS',
      '--noproxy',
      '*',
      '-o',
      '/dev/null',
      '-w',
      '%{time_connect} %{time_starttransfer}',
      `http://${ADDR.target4}/`,
    ]);
    const [c, f] = r.stdout.split(' ').map(Number);
    connect.push(c! * 1000);
    first.push(f! * 1000);
  }
  return { mbps: median(speeds), connectMs: median(connect), firstByteMs: median(first) };
}

async function main(): Promise<void> {
  if (!canMakeNamespaces()) {
    console.log(
      'tunnel benchmark skipped: it needs root, iproute2 and nftables to make network namespaces',
    );
    return;
  }
  const world = await NetnsWorld.make();
  try {
    const host = await HostInNamespace.start(world, 'bench');
    const direct = await measure(world);
    await host.call('corvane', 'startVless', {
      remark: 'Frankfurt',
      config: parseFromURL(world.link).getFullConfiguration(),
      blocked_apps: [],
      bypass_subnets: [],
      proxy_only: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    await until(() => host.state === 'CONNECTED', 'CONNECTED', 15_000);
    const hostPid = host.process.pid!;
    const corePid = host.corePid();
    const [h0, c0] = [cpu(hostPid), cpu(corePid)];
    const before = host.statuses.at(-1)!;
    const began = performance.now();
    const tunnel = await measure(world);
    const seconds = (performance.now() - began) / 1000;
    const [h1, c1] = [cpu(hostPid), cpu(corePid)];
    await new Promise((r) => setTimeout(r, 1500));
    const after = host.statuses.at(-1)!;
    const gb = (after.upload + after.download - before.upload - before.download) / 1e9;
    await host.call('corvane', 'stopVless');

    const row = (name: string, m: typeof direct): string =>
      `${name.padEnd(8)} ${m.mbps.toFixed(0).padStart(7)} Mbit/s   connect ${m.connectMs.toFixed(2)} ms   first byte ${m.firstByteMs.toFixed(2)} ms`;
    console.log(
      `one TCP stream of ${STREAM_BYTES / 1e6} MB (median of ${STREAMS}); ${PINGS} small GETs`,
    );
    console.log(row('direct', direct));
    console.log(row('tunnel', tunnel));
    console.log(
      `ratio    throughput ${(tunnel.mbps / direct.mbps).toFixed(2)}   first byte ${(tunnel.firstByteMs / direct.firstByteMs).toFixed(2)}`,
    );
    console.log(`carried through the tunnel (status counters): ${gb.toFixed(2)} GB`);
    // The host's share follows the time connected (status ticks, counter reads), not the bytes.
    console.log(
      `host CPU per second connected: ${(((h1.self - h0.self) / seconds) * 1000).toFixed(1)} ms over ${seconds.toFixed(1)} s`,
    );
    console.log(
      `CPU per GB: host ${((h1.self - h0.self) / gb).toFixed(3)} s (+ ${((h1.children - h0.children) / gb).toFixed(3)} s in nft/ip children), core ${((c1.self - c0.self) / gb).toFixed(2)} s`,
    );
  } finally {
    await world.close();
  }
}

await main();
