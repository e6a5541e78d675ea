// Hostile HTTP peers against the whole path a page uses: ChannelHttp over the real bridge to
// NodeHttp in the host. Answers that are too long, never come or drip must fail with their
// kind, bounded in memory and time, and leave no connection open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket } from 'ws';
import { BridgeServer } from './bridge-server.js';
import { NodeHttp } from './http.js';
import { BridgeTransport, type BridgeSocket } from '../src/platform/bridge-client.js';
import { ChannelHttp, LfHttpError, httpHandlers } from '../src/platform/http.js';
import { lfSchema, type LfSchema } from '../src/platform/schema.js';

const MB = 1024 * 1024;
/**
 * 400 times the limit the requests set, so a host that went on reading would stand out clearly in
 * the count.
 */
const HUGE = 400 * MB;

/** Writes `total` bytes as fast as the peer reads them; counts what actually went out. */
function pour(res: ServerResponse, total: number, written: { bytes: number }): void {
  const chunk = Buffer.alloc(64 * 1024, 7);
  const more = (): void => {
    while (written.bytes < total && !res.destroyed) {
      written.bytes += chunk.length;
      // False means that the socket's buffer is full. Stopping until `drain` ties the count to the
      // pace of the reader; without it the loop would queue all 400 MB in memory at once.
      if (!res.write(chunk)) {
        res.once('drain', more);
        return;
      }
    }
    res.end();
  };
  more();
}

/**
 * One counter per path, put in place by each case before its request, since the two pouring routes
 * expect to find theirs.
 */
const written = new Map<string, { bytes: number }>();
const routes: Record<string, (res: ServerResponse) => void> = {
  '/huge-chunked': (res) => pour(res, HUGE, written.get('/huge-chunked')!),
  '/huge-declared': (res) => {
    // With the size declared, the excess can be known from the header; in the chunked route it
    // shows only while reading.
    res.setHeader('content-length', String(HUGE));
    pour(res, HUGE, written.get('/huge-declared')!);
  },
  '/never': () => undefined,
  '/drip': (res) => {
    res.writeHead(200);
    // One byte every 40 ms keeps the connection from ever looking idle, so a limit on silence
    // would not end it. Under the 300 ms deadline about seven bytes get out.
    const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write('x')), 40);
  },
  '/exact': (res) => {
    res.setHeader('content-length', String(MB));
    res.end(Buffer.alloc(MB, 9));
  },
};

let server: http.Server;
let port: number;
/**
 * Connections the server still holds, which tells whether the host let go of them.
 */
const open = new Set<Socket>();
let bridge: BridgeServer<LfSchema>;
let page: BridgeTransport;

beforeAll(async () => {
  // A path without a route gets no answer at all, the same as /never.
  server = http.createServer((req, res) => routes[req.url ?? '']?.(res));
  server.on('connection', (s: Socket) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  bridge = await BridgeServer.start({
    schema: lfSchema,
    handlers: httpHandlers(new NodeHttp()),
    uiDir: null,
  });
  // The page's side of the bridge, connecting with the bridge's own origin as a browser would that
  // loaded its page from there.
  page = await BridgeTransport.connect(
    bridge.bridgeUrl,
    (url) => new WebSocket(url, { origin: bridge.origin }) as unknown as BridgeSocket,
  );
});

afterAll(async () => {
  page?.close();
  await bridge?.close();
  // server.close() waits for open connections to end, so any that a failed case left behind are
  // destroyed first.
  for (const s of open) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('hostile answers over the bridge', () => {
  it.each([
    { path: '/huge-chunked', kind: 'too_large', limit: MB, deadline: 20_000 },
    { path: '/huge-declared', kind: 'too_large', limit: MB, deadline: 20_000 },
    { path: '/never', kind: 'timeout', limit: MB, deadline: 300 },
    { path: '/drip', kind: 'timeout', limit: MB, deadline: 300 },
  ])('$path fails with $kind and leaves no connection', async ({ path, kind, limit, deadline }) => {
    // Has to come before the request, as the route reads the counter when it is called. For /never
    // and /drip it stays 0.
    written.set(path, { bytes: 0 });
    const started = Date.now();
    // Turns the failure into a value. An unexpected success becomes null and fails the instance
    // check below.
    const error = await new ChannelHttp(page)
      .request({
        method: 'GET',
        url: `http://127.0.0.1:${port}${path}`,
        maxBodyBytes: limit,
        deadlineMs: deadline,
      })
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(LfHttpError);
    expect((error as LfHttpError).kind).toBe(kind);
    // The two seconds are slack for a busy machine. The oversized answers have a deadline of 20
    // seconds, so they are meant to fail by size long before it.
    expect(Date.now() - started).toBeLessThan(deadline + 2000);
    // The host stopped reading at the limit: the peer got nowhere near its 400 MB out.
    expect(written.get(path)!.bytes).toBeLessThan(32 * MB);
    // Polled because the server notices the closed socket a little later than the page gets its
    // error.
    await expect.poll(() => open.size).toBe(0);
  });

  // The limit is inclusive: a body of 1048576 bytes passes with maxBodyBytes at the same number.
  it('carries an answer of exactly the limit intact, as bytes', async () => {
    const answer = await new ChannelHttp(page).request({
      method: 'GET',
      url: `http://127.0.0.1:${port}/exact`,
      maxBodyBytes: MB,
    });
    expect(answer.body).toBeInstanceOf(Uint8Array);
    expect(answer.body.length).toBe(MB);
    expect(answer.body.every((b) => b === 9)).toBe(true);
  });

  it('refuses a request whose limits are not numbers, before any connection', async () => {
    const before = open.size;
    // Calls the channel directly, to send a string where ChannelHttp takes a number. The host's
    // side has to check the value, as a page can send anything.
    await expect(
      page.invoke('lumenfold/http', 'request', {
        method: 'GET',
        url: `http://127.0.0.1:${port}/exact`,
        headers: {},
        body: null,
        connectTimeoutMs: 1000,
        responseTimeoutMs: null,
        deadlineMs: 1000,
        maxBodyBytes: 'all of it',
      }),
    ).rejects.toMatchObject({ code: 'bad_args', message: expect.stringContaining('maxBodyBytes') });
    expect(open.size).toBe(before);
  });
});
