// Desktop bridge and the tunnel's SOCKS path: round trip of an empty call and of a 1 MB body
// over the real WebSocket bridge; then SOCKS through a real core (VLESS to a local server) with
// the host running it, its traffic counted by the core, by the kernel's socket counters or by the
// host's relay (LF_BENCH_COUNTING picks some), against the same core run without the host:
// download throughput, the host's CPU time per GB carried, and the time until the SOCKS greeting
// is answered.

import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { BridgeServer } from '../host/bridge-server.js';
import { locateCore } from '../host/core-binary.js';
import { CoreProcess } from '../host/core-process.js';
import { freePort } from '../host/free-port.js';
import { socksConnect } from '../host/socks5-client.js';
import { startVlessServers } from '../scripts/world/vless-servers.js';
import { parseFromURL } from '../src/links/parse-from-url.js';
import { BridgeTransport, type BridgeSocket } from '../src/platform/bridge-client.js';
import type { ChannelValue } from '../src/platform/channel.js';
import { defineSchema } from '../src/platform/typed-channel.js';

type Echo = {
  readonly bench: {
    readonly methods: {
      readonly empty: { readonly args: null; readonly result: null };
      readonly echo: {
        readonly args: { readonly body: Uint8Array };
        readonly result: ChannelValue;
      };
    };
    readonly stream: null;
  };
};

function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

async function timed(n: number, run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < Math.min(50, n); i++) await run(); // warm-up
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await run();
    out.push(performance.now() - start);
  }
  return out;
}

const fmt = (ms: number): string =>
  ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`;

async function bridgeBench(): Promise<void> {
  const schema = defineSchema<Echo>({
    bench: { methods: { empty: true, echo: true }, stream: false },
  });
  const server = await BridgeServer.start({
    schema,
    handlers: {
      bench: { methods: { empty: async () => null, echo: async (a) => a.body } },
    },
    uiDir: null,
  });
  const bridge = await BridgeTransport.connect(
    server.bridgeUrl,
    (url) => new WebSocket(url, { origin: server.origin }) as unknown as BridgeSocket,
  );
  const empty = stats(await timed(2000, () => bridge.invoke('bench', 'empty', null)));
  const body = crypto.getRandomValues(new Uint8Array(1024 * 1024).subarray(0, 65536));
  const mb = new Uint8Array(1024 * 1024);
  for (let i = 0; i < mb.length; i += body.length) mb.set(body.subarray(0, mb.length - i), i);
  const big = stats(
    await timed(40, async () => {
      const back = (await bridge.invoke('bench', 'echo', { body: mb })) as Uint8Array;
      if (back.length !== mb.length) throw new Error('body changed');
    }),
  );
  console.log(`bridge empty call round trip:   median ${fmt(empty.median)}, p95 ${fmt(empty.p95)}`);
  console.log(`bridge 1 MB body there and back: median ${fmt(big.median)}, p95 ${fmt(big.p95)}`);
  bridge.close();
  await server.close();
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

/** CPU time of a process so far (user and system), from /proc. */
function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

const MiB = 1024 * 1024;
const TRANSFER = 512 * MiB;
const ROUNDS = 5;

/** Connects through the SOCKS inbound on `proxyPort` to 127.0.0.1:`port`. */
function through(proxyPort: number, port: number): Promise<Socket> {
  return socksConnect({ proxyHost: '127.0.0.1', proxyPort, host: '127.0.0.1', port });
}

/** Downloads one TRANSFER from the source through the proxy; answers bytes per second. */
async function download(proxyPort: number, sourcePort: number): Promise<number> {
  const socket = await through(proxyPort, sourcePort);
  const start = performance.now();
  let got = 0;
  await new Promise<void>((resolve, reject) => {
    socket.on('data', (d: Buffer) => {
      got += d.length;
      if (got >= TRANSFER) resolve();
    });
    socket.once('error', reject);
    socket.once('close', () => (got >= TRANSFER ? resolve() : reject(new Error(`short: ${got}`))));
    socket.write('go');
  });
  const seconds = (performance.now() - start) / 1000;
  socket.destroy();
  return got / seconds;
}

function ask<T>(child: ChildProcess, message: object, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: Record<string, unknown>): void => {
      if (!(key in m)) return;
      child.off('message', on);
      resolve(m[key] as T);
    };
    child.on('message', on);
    if (Object.keys(message).length > 0) child.send(message);
  });
}

async function socksBench(): Promise<void> {
  const chunk = Buffer.alloc(MiB, 0x5a);
  // Sends TRANSFER bytes once the client speaks, honouring back-pressure.
  const source = createServer((s) => {
    s.on('error', () => s.destroy());
    s.once('data', () => {
      let left = TRANSFER;
      const pump = (): void => {
        while (left > 0) {
          left -= chunk.length;
          if (!s.write(chunk)) return void s.once('drain', pump);
        }
      };
      pump();
    });
  });
  const sourcePort = await listen(source);
  const peers = await startVlessServers([{ remark: 'Bench', network: 'tcp' }]);
  const configFor = async (): Promise<{ text: string; port: number }> => {
    const config = JSON.parse(parseFromURL(peers.servers[0]!.link).getFullConfiguration()) as {
      inbounds: { port: number }[];
    };
    const port = await freePort();
    config.inbounds[0]!.port = port;
    return { text: JSON.stringify(config), port };
  };

  // The core alone: the same configuration, no host in the path.
  const direct = await configFor();
  const core = await CoreProcess.start(locateCore(), JSON.parse(direct.text));
  if (!(await core.waitForPort('127.0.0.1', direct.port, 10_000))) throw new Error('core down');

  // Connect and the SOCKS greeting's answer: what a program waits for before it can ask for a
  // destination (the rest of the exchange is the core's and the server's).
  const connectTimes = async (proxyPort: number): Promise<number> =>
    stats(
      await timed(1000, async () => {
        const s = connect({ host: '127.0.0.1', port: proxyPort });
        s.setNoDelay(true);
        await new Promise<void>((resolve, reject) => {
          s.once('error', reject);
          s.once('data', () => resolve());
          s.write(Buffer.from([5, 1, 0]));
        });
        s.destroy();
      }),
    ).median;
  const kinds = (process.env['LF_BENCH_COUNTING'] ?? 'core,sockets,relay').split(',');
  const described: Record<string, string> = {
    core: "the core's statistics",
    sockets: "the kernel's socket counters",
    relay: "the host's relay",
  };
  for (const counting of kinds) {
    const viaHost = await configFor();
    const host = fork(
      fileURLToPath(new URL('./bridge-host-inputs.ts', import.meta.url)),
      [counting],
      {
        execArgv: ['--import', 'tsx'],
      },
    );
    await ask(host, {}, 'ready');
    await ask(host, { start: viaHost.text }, 'started');

    await download(direct.port, sourcePort); // warm-up of both paths
    await download(viaHost.port, sourcePort);
    // What the host spends with no traffic at all (its timers, the status events), per second.
    const idleFrom = await ask<number>(host, { cpu: true }, 'cpuMs');
    const idleStart = performance.now();
    await new Promise((r) => setTimeout(r, 3000));
    const idlePerMs =
      ((await ask<number>(host, { cpu: true }, 'cpuMs')) - idleFrom) /
      (performance.now() - idleStart);
    const helpersFrom = await ask<number>(host, { cpu: true }, 'helpersMs');
    const rates: Record<'direct' | 'host', number[]> = { direct: [], host: [] };
    let hostCpuMs = 0;
    let hostWallMs = 0;
    const coreCpuMs = { direct: 0, host: 0 };
    const hostCore = await ask<number>(host, { cpu: true }, 'corePid');
    // The host's CPU while the other core carries: what a busy machine costs the host's own
    // timers, with not a byte of its own to carry.
    const control = { cpuMs: 0, wallMs: 0 };
    for (let i = 0; i < ROUNDS; i++) {
      let at = cpuMsOf(core.pid!);
      const controlFrom = await ask<number>(host, { cpu: true }, 'cpuMs');
      const controlWall = performance.now();
      rates.direct.push(await download(direct.port, sourcePort));
      control.wallMs += performance.now() - controlWall;
      control.cpuMs += (await ask<number>(host, { cpu: true }, 'cpuMs')) - controlFrom;
      coreCpuMs.direct += cpuMsOf(core.pid!) - at;
      const before = await ask<number>(host, { cpu: true }, 'cpuMs');
      at = cpuMsOf(hostCore);
      const wallFrom = performance.now();
      rates.host.push(await download(viaHost.port, sourcePort));
      coreCpuMs.host += cpuMsOf(hostCore) - at;
      hostWallMs += performance.now() - wallFrom;
      hostCpuMs += (await ask<number>(host, { cpu: true }, 'cpuMs')) - before;
    }
    const d = stats(rates.direct).median;
    const h = stats(rates.host).median;
    const gb = (ROUNDS * TRANSFER) / 1e9;
    const mbs = (bps: number): string => `${(bps / MiB).toFixed(0)} MiB/s`;
    const helpersMs = (await ask<number>(host, { cpu: true }, 'helpersMs')) - helpersFrom;
    console.log(`-- counted by ${described[counting] ?? counting}`);
    console.log(
      `SOCKS download through the core (${ROUNDS} × ${TRANSFER / MiB} MiB): without host ${mbs(d)}, through host ${mbs(h)}, ratio ${(h / d).toFixed(2)}`,
    );
    const perGb = (ms: number): string => `${(ms / 1000 / gb).toFixed(3)} s`;
    console.log(
      `CPU per GB carried: host ${perGb(hostCpuMs)} (${perGb(Math.max(0, hostCpuMs - idlePerMs * hostWallMs))} beyond its idle ${(idlePerMs * 1000).toFixed(1)} ms/s), its helpers (ss) ${perGb(helpersMs)} over the whole run; the core ${perGb(coreCpuMs.host)} under the host, ${perGb(coreCpuMs.direct)} alone`,
    );
    console.log(
      `host CPU per second: ${((hostCpuMs / hostWallMs) * 1000).toFixed(1)} ms while it carries, ${((control.cpuMs / control.wallMs) * 1000).toFixed(1)} ms while the core without it carries, ${(idlePerMs * 1000).toFixed(1)} ms idle; per GB beyond the latter ${perGb(Math.max(0, hostCpuMs - (control.cpuMs / control.wallMs) * hostWallMs))}`,
    );
    const cd = await connectTimes(direct.port);
    const ch = await connectTimes(viaHost.port);
    console.log(
      `SOCKS connect + greeting answered: without host ${fmt(cd)}, through host ${fmt(ch)}, added ${fmt(ch - cd)}`,
    );
    await ask(host, { stop: true }, 'stopped');
  }
  await core.stop();
  await peers.stop();
  source.close();
}

await bridgeBench();
await socksBench();
