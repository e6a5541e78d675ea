// Memory of the desktop host while it refuses answers of 100 MB: the real host process, a page
// on its bridge asking with the subscription download's 32 MiB limit, and servers on loopback
// that send 100 MB with and without announcing the length. Goal: the host's peak resident set
// stays under twice its idle one. A 30 MB answer within the limit is measured too, for scale.
// The peak is reset before each case but memory the host keeps from one case counts in the next,
// so the cases run from the lightest to the heaviest.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { BridgeTransport, type BridgeSocket } from '../src/platform/bridge-client.js';
import { ChannelHttp } from '../src/platform/http.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MB = 1024 * 1024;
const LIMIT = 32 * MB;

async function kib(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
}

/** Starts counting the peak resident set afresh. */
const resetPeak = (pid: number): Promise<void> => writeFile(`/proc/${pid}/clear_refs`, '5');

function pour(res: http.ServerResponse, total: number): void {
  const chunk = Buffer.alloc(64 * 1024, 7);
  let sent = 0;
  const more = (): void => {
    while (sent < total && !res.destroyed) {
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', more);
        return;
      }
    }
    res.end();
  };
  more();
}

const server = http.createServer((req, res) => {
  if (req.url === '/declared') res.setHeader('content-length', String(100 * MB));
  if (req.url === '/fits') res.setHeader('content-length', String(30 * MB));
  if (req.url === '/small') return void res.end('ok');
  pour(res, req.url === '/fits' ? 30 * MB : 100 * MB);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as AddressInfo).port;

const dir = await mkdtemp(join(tmpdir(), 'lf-bench-host-'));
await writeFile(join(dir, 'index.html'), '<!doctype html><title>bench</title>');
const host = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'host/main.ts'), '--ui', dir, '--data', join(dir, 'data')],
  {
    cwd: root,
    env: { ...process.env, XDG_RUNTIME_DIR: dir, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/none' },
    stdio: ['ignore', 'pipe', 'ignore'],
  },
);
const pageUrl = await new Promise<string>((resolve, reject) => {
  let out = '';
  host.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    const m = /LF_HOST_READY (\S+)/.exec(out);
    if (m !== null) resolve(m[1]!);
  });
  host.once('exit', () => reject(new Error('host exited')));
});
const page = new URL(pageUrl);
const bridge = await BridgeTransport.connect(
  `ws://${page.host}/bridge?token=${page.hash.replace('#token=', '')}`,
  (url) => new WebSocket(url, { origin: page.origin }) as unknown as BridgeSocket,
);
const client = new ChannelHttp(bridge);
const ask = (path: string): Promise<string> =>
  client
    .request({
      method: 'GET',
      url: `http://127.0.0.1:${port}${path}`,
      maxBodyBytes: LIMIT,
      deadlineMs: 120_000,
    })
    .then(
      (r) => `${r.body.length} bytes`,
      (e: unknown) => String(e),
    );

// Warm up with small answers only: the code paths are loaded, no large buffer was ever held.
for (let i = 0; i < 20; i++) await ask('/small');
await new Promise((r) => setTimeout(r, 1500));
const pid = host.pid!;
const idle = await kib(pid, 'VmRSS');
console.log(`host idle resident set: ${(idle / 1024).toFixed(1)} MB`);

let missed = false;
for (const [path, what] of [
  ['/declared', '100 MB with its length (refused before reading)'],
  ['/chunked', '100 MB without a length (refused at 32 MiB)'],
  ['/fits', '30 MB within the limit (accepted, for scale)'],
] as const) {
  await resetPeak(pid);
  const outcome = await ask(path);
  const peak = await kib(pid, 'VmHWM');
  const ratio = peak / idle;
  const refused = path !== '/fits';
  if (refused && ratio >= 2) missed = true;
  console.log(
    `${what}: ${outcome.slice(0, 60)}; peak ${(peak / 1024).toFixed(1)} MB = ${ratio.toFixed(2)}× idle`,
  );
}
console.log(missed ? 'goal missed: peak under 2× idle while refusing' : 'goal met: under 2× idle');

bridge.close();
host.kill('SIGTERM');
await new Promise((r) => host.once('exit', r));
server.close();
await rm(dir, { recursive: true, force: true });
process.exitCode = missed ? 1 : 0;
