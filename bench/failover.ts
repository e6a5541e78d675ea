// Failover in the local world: the time from a tunnel's death to the first request that passes
// through the tunnel's SOCKS inbound again, with the home controller over the real host and
// core. Two ways to die: the core process is killed, and the proxy server in use goes down
// (goal for both: under 3 s, median of several runs). And one way not to: the connectivity
// check goes dark while the tunnel works (goal: no reconnect at all).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestWorld } from '../test/support/local-world.js';
import {
  connectBridge,
  firstByte,
  lastCorePid,
  measured,
  serverInUse,
  serviceThroughTunnel,
  signInDemo,
  startWorldHome,
  throughTunnel,
  until,
} from '../test/support/world-home.js';

const RUNS = Number(process.env['LF_BENCH_RUNS'] ?? 5);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const fmt = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'lf-bench-failover-'));
  let hostOutput = '';
  const world = await startTestWorld(dir, { onHostOutput: (text) => (hostOutput += text) });
  const bridge = await connectBridge(world);
  try {
    await signInDemo(world, bridge);
    const w = await startWorldHome(world, bridge);
    const home = w.home;
    if (!(await measured(w))) throw new Error('the background measurement did not finish');
    await home._setReconnectAutomatically(true);

    const settled = async (): Promise<void> => {
      const ok = await until(
        () => !home._failover.healing && home._status.connectionState === 'connected',
        30_000,
      );
      if (!ok || !(await throughTunnel(world, w.socksPort))) {
        throw new Error(`the tunnel did not come back:\n${w.logs.slice(-20).join('\n')}`);
      }
    };

    await home._connect();
    await settled();

    const deadCore: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      home._failover.excluded.clear();
      const pid = lastCorePid(hostOutput);
      if (pid === null) throw new Error('no core pid in the host output');
      const started = performance.now();
      process.kill(pid, 'SIGKILL');
      const took = await firstByte(world, w.socksPort, 20_000);
      if (took === null) throw new Error('no byte through the tunnel after the core died');
      deadCore.push(performance.now() - started);
      await settled();
    }

    const deadServer: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      home._failover.excluded.clear();
      const server = serverInUse(world, w);
      // The server goes down at any moment of the 8 s check period.
      await new Promise((r) => setTimeout(r, Math.random() * 8000));
      const started = performance.now();
      await world.proxies.stopServer(server.port);
      const took = await firstByte(world, w.socksPort, 40_000);
      if (took === null) throw new Error('no byte through the tunnel after the server stopped');
      deadServer.push(performance.now() - started);
      await settled();
      await world.proxies.startServer(server.port);
    }

    // The check endpoint dark for two check periods and the decision after them.
    const startsBefore = w.logs.filter((l) => l.startsWith('LF_CONNECT calling startVless')).length;
    const pid = lastCorePid(hostOutput);
    world.probe.setDark(true);
    let carried = 0;
    let tries = 0;
    const darkUntil = performance.now() + 26_000;
    while (performance.now() < darkUntil) {
      tries++;
      if (await serviceThroughTunnel(world, w.socksPort)) carried++;
      await new Promise((r) => setTimeout(r, 1000));
    }
    world.probe.setDark(false);
    const reconnects =
      w.logs.filter((l) => l.startsWith('LF_CONNECT calling startVless')).length - startsBefore;
    const coreChanged = lastCorePid(hostOutput) !== pid;

    console.log(`core: ${world.proxies.servers.length} servers, ${RUNS} runs each`);
    console.log(
      `dead core   → first byte: median ${fmt(median(deadCore))} ` +
        `(runs ${deadCore.map(fmt).join(', ')}; goal < 3 s)`,
    );
    console.log(
      `dead server → first byte: median ${fmt(median(deadServer))} ` +
        `(runs ${deadServer.map(fmt).join(', ')}; goal < 3 s)`,
    );
    console.log(
      `check dark 26 s → reconnects: ${reconnects}, core replaced: ${coreChanged}, ` +
        `requests through the tunnel: ${carried} of ${tries} (goal: 0 reconnects, all carried)`,
    );
    await w.close();
  } finally {
    bridge.close();
    await world.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
});
