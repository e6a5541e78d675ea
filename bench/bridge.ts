// Desktop bridge and counting relay: round trip of an empty call and of a 1 MB body over the
// real WebSocket bridge, and the latency the counting relay in front of the core's inbound adds
// over a direct loopback connection (per message on an open connection, and per connect).

import { createServer, connect, type Server, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { BridgeServer } from '../host/bridge-server.js';
import { CountingRelay } from '../host/counting-relay.js';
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

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port }, () => resolve(s));
    s.setNoDelay(true);
    s.once('error', reject);
  });
}

function ping(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    socket.once('data', () => resolve());
    socket.write('x');
  });
}

async function relayBench(): Promise<void> {
  const echo = createServer((s) => {
    s.setNoDelay(true);
    s.on('data', (d) => s.write(d));
    s.on('error', () => s.destroy());
  });
  const echoPort = await listen(echo);
  const relay = await CountingRelay.listen('127.0.0.1', 0, '127.0.0.1', echoPort);
  const results: Record<string, { msg: number; conn: number }> = {};
  for (const [name, port] of [
    ['direct', echoPort],
    ['relay', relay.port],
  ] as const) {
    const socket = await open(port);
    const msg = stats(await timed(5000, () => ping(socket))).median;
    socket.destroy();
    const conn = stats(
      await timed(500, async () => {
        const s = await open(port);
        await ping(s); // through the relay, the upstream leg is only complete once bytes come back
        s.destroy();
      }),
    ).median;
    results[name] = { msg, conn };
  }
  const d = results['direct']!;
  const r = results['relay']!;
  console.log(
    `counting relay, message round trip: direct ${fmt(d.msg)}, relay ${fmt(r.msg)}, added ${fmt(r.msg - d.msg)}`,
  );
  console.log(
    `counting relay, connect + first byte: direct ${fmt(d.conn)}, relay ${fmt(r.conn)}, added ${fmt(r.conn - d.conn)}`,
  );
  console.log(
    `relay counted: upload ${relay.counters.upload} B, download ${relay.counters.download} B`,
  );
  await relay.close();
  echo.close();
}

await bridgeBench();
await relayBench();
