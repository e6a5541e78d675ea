// The host's side of the SOCKS benchmark in a process of its own, so that its CPU time is the
// host's alone: a core runner (counting as the first argument says, "core" or "relay") started
// on the configuration it is sent, answering its CPU time.

import { CoreRunner } from '../host/core-runner.js';

type Ask = { readonly start: string } | { readonly cpu: true } | { readonly stop: true };

const counting = process.argv[2] === 'relay' ? 'relay' : 'core';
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
      process.send!({ cpuMs: (user + system) / 1000, corePid: runner.corePid });
    } else {
      await runner.shutdown();
      process.send!({ stopped: true }, () => process.exit(0));
    }
  })();
});
process.send!({ ready: true });
