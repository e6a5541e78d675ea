// What an idle connected tunnel costs the host: CPU time a minute, wake-ups a second (context
// switches of all its threads) and processes it starts, over a quiet stretch with the home
// controller connected through the local world's real host and core and nothing moving.
// Goals: at most 30 ms CPU a minute, at most 2 wake-ups a second, no process started a second.

import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestWorld } from '../test/support/local-world.js';
import {
  connectBridge,
  measured,
  signInDemo,
  startWorldHome,
  throughTunnel,
  until,
} from '../test/support/world-home.js';

const QUIET_MS = Number(process.env['LF_BENCH_IDLE_MS'] ?? 30_000);
// `LF_BENCH_IDLE_PAGE=0`: the page goes away once connected (a closed window); the host keeps
// the tunnel and is measured alone.
const WITH_PAGE = process.env['LF_BENCH_IDLE_PAGE'] !== '0';
const TICKS = 100; // USER_HZ on Linux

interface Sample {
  readonly cpuMs: number;
  readonly switches: number;
}

function sample(pid: number): Sample {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime, stime, cutime, cstime: children the host waited for count too.
  const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
  let switches = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    const status = readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
    for (const m of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm)) {
      switches += Number(m[1]);
    }
  }
  return { cpuMs: (ticks * 1000) / TICKS, switches };
}

function children(pid: number): number[] {
  const found: number[] = [];
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    const text = readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').trim();
    if (text !== '') found.push(...text.split(' ').map(Number));
  }
  return found;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'lf-bench-idle-'));
  const world = await startTestWorld(dir);
  const bridge = await connectBridge(world);
  try {
    await signInDemo(world, bridge);
    const w = await startWorldHome(world, bridge);
    const home = w.home;
    if (!(await measured(w))) throw new Error('the background measurement did not finish');
    await home._connect();
    const up = await until(() => home._status.connectionState === 'connected', 30_000);
    if (!up || !(await throughTunnel(world, w.socksPort))) throw new Error('not connected');
    // Let the start's own work (ping, first checks) pass.
    await new Promise((r) => setTimeout(r, 5000));
    if (!WITH_PAGE) {
      home.dispose();
      bridge.close();
      // The page's leaving (its socket, the collection of what it held) is not idle work.
      await new Promise((r) => setTimeout(r, 5000));
    }
    const pid = world.host.pid!;
    const lasting = new Set(children(pid));
    const started = new Set<number>();
    const before = sample(pid);
    const t0 = performance.now();
    // Children the host starts are looked for without pause (a short-lived fork lives a few ms);
    // this bench's own CPU is not the host's.
    while (performance.now() - t0 < QUIET_MS) {
      for (const child of children(pid)) if (!lasting.has(child)) started.add(child);
      await new Promise((r) => setImmediate(r));
    }
    const seconds = (performance.now() - t0) / 1000;
    const after = sample(pid);
    const cpuPerMinute = ((after.cpuMs - before.cpuMs) / seconds) * 60;
    console.log(
      `idle connected for ${seconds.toFixed(0)} s ${WITH_PAGE ? 'with' : 'without'} a page (host pid ${pid}, ${lasting.size} lasting children)`,
    );
    console.log(`host CPU: ${cpuPerMinute.toFixed(0)} ms a minute (goal ≤ 30 ms)`);
    console.log(
      `wake-ups: ${((after.switches - before.switches) / seconds).toFixed(1)} a second (goal ≤ 2)`,
    );
    console.log(
      `processes started: ${started.size} (${(started.size / seconds).toFixed(2)} a second; goal 0)`,
    );
    if (WITH_PAGE) await w.close();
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
