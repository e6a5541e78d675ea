// The host's side of the SOCKS benchmark in a process of its own, so that its CPU time is the
// host's alone: a core runner (counting as the first argument says, "core", "sockets" or
// "relay") started on the configuration it is sent, answering its CPU time and its helpers'.

import { readdirSync, readFileSync } from 'node:fs';
import { CoreRunner, type Counting } from '../host/core-runner.js';

type Ask = { readonly start: string } | { readonly cpu: true } | { readonly stop: true };

const counting: Counting =
  (['relay', 'sockets'] as const).find((k) => k === process.argv[2]) ?? 'core';

/** CPU time of the host's helpers other than the core (`ss`): those ended, and those running. */
function helpersCpuMs(corePid: number | undefined): number {
  const ticks = (stat: string, at: number): number => Number(stat.split(') ')[1]!.split(' ')[at]);
  const own = readFileSync('/proc/self/stat', 'utf8');
  let total = ticks(own, 13) + ticks(own, 14);
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    if (Number(pid) === corePid) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // A running helper's own time and that of the children it has reaped (a shell's `ss` runs).
      if (ticks(stat, 1) === process.pid)
        total += ticks(stat, 11) + ticks(stat, 12) + ticks(stat, 13) + ticks(stat, 14);
    } catch {
      // ended meanwhile
    }
  }
  return (total * 1000) / 100;
}
const runner = new CoreRunner({ log: () => undefined, counting });
let connected: () => void = () => undefined;
runner.onStatus((s) => {
  if (s.state === 'CONNECTED') connected();
});

process.on('message', (ask: Ask) => {
  void (async () => {
    if ('start' in ask) {
      const up = new Promise<void>((resolve) => (connected = resolve));
      await runner.startVless({ remark: 'bench', config: ask.start });
      await up;
      process.send!({ started: true });
    } else if ('cpu' in ask) {
      const { user, system } = process.cpuUsage();
      process.send!({
        cpuMs: (user + system) / 1000,
        helpersMs: helpersCpuMs(runner.corePid),
        corePid: runner.corePid,
      });
    } else {
      await runner.shutdown();
      process.send!({ stopped: true }, () => process.exit(0));
    }
  })();
});
process.send!({ ready: true });
