// What the core's own traffic counters cost it: the same VLESS configuration run by several
// cores side by side, one without statistics and one per kind of counter (per inbound, per
// outbound, per user level), each carrying SOCKS downloads and uploads in turn through a local
// VLESS server. Prints throughput against the core without counters, the core's CPU per GB, and
// which counters it kept (a kind that counts nothing is no use, however cheap).

import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { locateCore } from '../host/core-binary.js';
import { CoreProcess } from '../host/core-process.js';
import { CoreStats, XRAY_STATS_SERVICE } from '../host/core-stats.js';
import { freePort } from '../host/free-port.js';
import { socksConnect } from '../host/socks5-client.js';
import { V2RAY4_STATS_SERVICE } from '../host/v2ray-compat.js';
import { startVlessServers } from '../scripts/world/vless-servers.js';
import { parseFromURL } from '../src/links/parse-from-url.js';

const MiB = 1024 * 1024;
const TRANSFER = 256 * MiB;
const ROUNDS = 5;
const chunk = Buffer.alloc(MiB, 0x5a);

type Json = Record<string, unknown>;
type Direction = 'down' | 'up';

/** The statistics switched on for each kind; null: none at all. */
const KINDS: Record<string, ((c: Json) => void) | null> = {
  none: null,
  inbound: (c) =>
    (c['policy'] = { system: { statsInboundUplink: true, statsInboundDownlink: true } }),
  outbound: (c) =>
    (c['policy'] = { system: { statsOutboundUplink: true, statsOutboundDownlink: true } }),
  // The share link's SOCKS inbound runs its users at level 8, without an email.
  user: (c) =>
    (c['policy'] = { levels: { '8': { statsUserUplink: true, statsUserDownlink: true } } }),
};

function cpuMsOf(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
}

function listen(server: Server): Promise<number> {
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port)),
  );
}

/** Writes TRANSFER bytes to the socket, honouring back-pressure. */
function pump(s: Socket, done?: () => void): void {
  let left = TRANSFER;
  const more = (): void => {
    while (left > 0) {
      left -= chunk.length;
      if (!s.write(chunk)) return void s.once('drain', more);
    }
    done?.();
  };
  more();
}

/** "d" asks for a download, anything else starts an upload answered with one byte at its end. */
const source = createServer((s) => {
  s.on('error', () => s.destroy());
  s.once('data', (first: Buffer) => {
    if (first[0] === 0x64) return pump(s, () => s.end());
    let got = first.length - 1;
    s.on('data', (d: Buffer) => {
      got += d.length;
      if (got >= TRANSFER) s.end('k');
    });
  });
});
const sourcePort = await listen(source);

async function transfer(proxyPort: number, direction: Direction): Promise<number> {
  const socket = await socksConnect({
    proxyHost: '127.0.0.1',
    proxyPort,
    host: '127.0.0.1',
    port: sourcePort,
  });
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    socket.on('error', reject);
    if (direction === 'up') {
      socket.once('data', () => resolve());
      socket.write('u');
      pump(socket);
    } else {
      let got = 0;
      socket.on('data', (d: Buffer) => {
        got += d.length;
        if (got >= TRANSFER) resolve();
      });
      socket.write('d');
    }
  });
  const seconds = (performance.now() - start) / 1000;
  socket.destroy();
  return TRANSFER / seconds;
}

const binary = locateCore();
const service = binary.kind === 'v2ray' ? V2RAY4_STATS_SERVICE : XRAY_STATS_SERVICE;
const peers = await startVlessServers([{ remark: 'Bench', network: 'tcp' }]);
interface Run {
  readonly kind: string;
  readonly port: number;
  readonly api: number;
  readonly core: CoreProcess;
  readonly rates: Record<Direction, number[]>;
  cpuMs: number;
}
const runs: Run[] = [];
for (const [kind, counting] of Object.entries(KINDS)) {
  const config = JSON.parse(parseFromURL(peers.servers[0]!.link).getFullConfiguration()) as Json & {
    inbounds: Json[];
  };
  const [port, api] = [await freePort(), await freePort()];
  config.inbounds[0]!['port'] = port;
  config['log'] = { loglevel: 'warning' };
  if (counting !== null) {
    counting(config);
    config['stats'] = {};
    config['api'] = { tag: 'api', services: ['StatsService'] };
    config.inbounds.push({
      tag: 'api',
      listen: '127.0.0.1',
      port: api,
      protocol: 'dokodemo-door',
      settings: { address: '127.0.0.1' },
    });
    const routing = (config['routing'] ?? {}) as { rules?: unknown[] };
    config['routing'] = {
      ...routing,
      rules: [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }, ...(routing.rules ?? [])],
    };
  }
  const core = await CoreProcess.start(binary, config);
  if (!(await core.waitForPort('127.0.0.1', port, 10_000)))
    throw new Error(`core down: ${core.lastLines().join(' | ')}`);
  runs.push({ kind, port, api, core, rates: { down: [], up: [] }, cpuMs: 0 });
}

// Rounds go through every core in turn, so a busy moment of the machine falls on all of them.
for (const r of runs) await transfer(r.port, 'down');
for (let i = 0; i < ROUNDS; i++) {
  for (const direction of ['down', 'up'] as const) {
    for (const r of runs) {
      const at = cpuMsOf(r.core.pid!);
      r.rates[direction].push(await transfer(r.port, direction));
      r.cpuMs += cpuMsOf(r.core.pid!) - at;
    }
  }
}

const median = (a: number[]): number => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
const none = runs.find((r) => r.kind === 'none')!;
console.log(
  `${binary.kind} at ${binary.path}, ${ROUNDS} × ${TRANSFER / MiB} MiB each way through SOCKS and VLESS on loopback`,
);
for (const r of runs) {
  let kept = '';
  if (r.kind !== 'none') {
    const stats = new CoreStats(r.api, service);
    try {
      const all = await stats.query('', 2000);
      const carried = [...all].filter(([name, value]) => !name.includes('>>>api>>>') && value > 0);
      kept = carried.length === 0 ? 'counts nothing' : carried.map(([n]) => n).join(', ');
    } catch (e) {
      kept = `no answer: ${String(e)}`;
    }
    stats.close();
  }
  const parts = (['down', 'up'] as const).map(
    (d) =>
      `${d} ${(median(r.rates[d]) / MiB).toFixed(0)} MiB/s (${(median(r.rates[d]) / median(none.rates[d])).toFixed(2)})`,
  );
  const gb = (2 * ROUNDS * TRANSFER) / 1e9;
  console.log(
    `${r.kind.padEnd(8)} ${parts.join(', ')}, core ${(r.cpuMs / 1000 / gb).toFixed(2)} s CPU per GB${kept === '' ? '' : `; ${kept}`}`,
  );
}
for (const r of runs) await r.core.stop();
await peers.stop();
source.close();
