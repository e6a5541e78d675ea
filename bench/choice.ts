// The automatic choice when it has to probe and some servers are silent (they never answer a
// TCP connect, so each attempt runs into its 3 s limit). The probe is the scripted fake of the
// app's tests on real timers, so the figures are the choice's own waiting, not the network's:
// answering servers take 10–300 ms per attempt. N = 4, 50 and 500 servers, with one silent
// server and with a tenth of them silent; the median of five runs each.

import { buildServerMap } from '../src/app/servers/home-servers.js';
import { makeHome, vlessLink } from '../src/app/testing/home-fixture.js';
import { ScriptedTcpProbe } from '../src/app/testing/scripted-tcp-probe.js';

const RUNS = Number(process.env['LF_BENCH_RUNS'] ?? 5);

async function oneChoice(n: number, silent: number): Promise<number> {
  const tcp = new ScriptedTcpProbe();
  const f = makeHome({ tcp });
  f.home.start();
  const links = Array.from({ length: n }, (_, i) => vlessLink(2000 + i, `s${i}`));
  for (const [k, s] of buildServerMap(f.home.context, links)) f.home._servers.set(k, s);
  // Silent servers spread through the list; the others answer within 10–300 ms.
  const step = n / silent;
  for (let i = 0; i < n; i++) {
    const quiet = Math.floor(i % step) === 0 && Math.floor(i / step) < silent;
    tcp.set(`127.0.0.1:${2000 + i}`, quiet ? 'silent' : 10 + Math.floor(Math.random() * 290));
  }
  const start = performance.now();
  await f.home._pickAutoServer();
  const took = performance.now() - start;
  f.home.dispose();
  return took;
}

for (const [n, silent] of [
  [4, 1],
  [50, 1],
  [50, 5],
  [500, 1],
  [500, 50],
] as const) {
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) times.push(await oneChoice(n, silent));
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(
    `choice among ${n} servers, ${silent} silent: median ${(median / 1000).toFixed(2)} s (max ${(times.at(-1)! / 1000).toFixed(2)} s)`,
  );
}
// The silent servers' probes go on in the background; they end within 9.3 s.
process.exit(0);
