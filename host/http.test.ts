/*
 * Exercises the Node HTTP client against real servers on loopback: plain HTTP, HTTPS with a good
 * certificate, with a wrong name and from a foreign CA, and a TCP listener that never speaks. They
 * start once and the HTTP ones share a route table, so the path picks the behaviour, such as an
 * echo, a stall or a cut connection. The echo route records requests in a shared array that tests
 * empty before reading it. Servers also track their open sockets, and many tests wait for that set
 * to drain, so the tests have to run one after another. The last groups drive the client through
 * in-process channels and with local addresses refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { lookup } from 'node:dns/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeHttp } from './http.js';
import { makeTestCa } from '../test/support/test-ca.js';
import type { TestCa } from '../test/support/test-ca.js';
import { ChannelHttp, LfHttpError, httpHandlers } from '../src/platform/http.js';
import { InProcessTransport } from '../src/platform/in-process-transport.js';
import { lfSchema } from '../src/platform/schema.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Running {
  readonly port: number;
  /** Sockets currently open on the server side. */
  readonly open: Set<Socket>;
  close(): Promise<void>;
}

/**
 * Starts a server on a port the system picks and follows its connections, so a test can see from
 * the server's side whether the client let go of its socket.
 */
async function serve(server: Server | net.Server): Promise<Running> {
  const open = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    open,
    // The sockets are destroyed first because a server's close waits for its connections to end;
    // one held open by a stalled route would block the teardown.
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * Tries up to 200 times, 10 ms apart, so about two seconds, then asserts. The wait is needed
 * because the server notices a closed connection a little after the client's promise has settled.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to the same then(), so the
 * error thrown for an unexpected success is not caught by the second handler and fails the test.
 */
function failureOf(p: Promise<unknown>): Promise<LfHttpError> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(LfHttpError);
      return e as LfHttpError;
    },
  );
}

/**
 * Requests as the echo route received them. The raw headers keep the sender's letter case and
 * order, which the parsed form would lose.
 */
const seen: { rawHeaders: string[]; body: Buffer; method: string }[] = [];

const routes: Record<string, Handler> = {
  '/echo': (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The record is made before the answer is sent, so a client that has its response can rely on
    // finding the entry here.
    req.on('end', () => {
      seen.push({ rawHeaders: req.rawHeaders, body: Buffer.concat(chunks), method: req.method! });
      // One value is empty and one name is repeated, which shows up a client that merges or drops
      // cookies.
      res.setHeader('set-cookie', ['lf_session=one; Path=/; HttpOnly', 'a=', 'lf_session=two']);
      res.setHeader('x-extra', 'v');
      res.end(JSON.stringify({ ok: true }));
    });
  },
  '/never': () => undefined,
  '/file': (_req, res) => {
    // Three blocks of 4096 bytes make the announced 12288. Each block is filled with its own
    // index, 0, 1 and 2, so that a lost or swapped block shows in the file, and the pauses give
    // the client more than one progress event.
    res.setHeader('content-length', String(3 * 4096));
    let sent = 0;
    const tick = (): void => {
      res.write(Buffer.alloc(4096, sent));
      sent++;
      if (sent < 3) setTimeout(tick, 5);
      else res.end();
    };
    tick();
  },
  '/chunked': (_req, res) => {
    // No length is set, so Node sends the body chunked: 3 bytes, then 4 more after a pause, 7 in
    // all.
    res.write('abc');
    setTimeout(() => res.end('defg'), 5);
  },
  '/missing': (_req, res) => {
    res.statusCode = 404;
    res.end('no');
  },
  '/stall': (_req, res) => {
    // Announces 100 bytes, sends one and never ends, which leaves the client waiting in the middle
    // of the body.
    res.setHeader('content-length', '100');
    res.write('x');
  },
  '/cut': (req, res) => {
    // Announces 100 bytes but drops the connection after 7, once the write has been handed over,
    // so the client gets headers and a body that cannot be completed.
    res.setHeader('content-length', '100');
    res.write('partial', () => req.socket.destroy());
  },
};

const handler: Handler = (req, res) => {
  // The request line holds only a path, so a placeholder base is needed to parse it. Unknown paths
  // answer 500.
  const route = routes[new URL(req.url!, 'http://x').pathname];
  if (route === undefined) {
    res.statusCode = 500;
    res.end();
  } else route(req, res);
};

let ca: TestCa;
let otherCa: TestCa;
let plain: Running;
let good: Running;
let wrongName: Running;
let untrusted: Running;
let silentTcp: Running;
let dir: string;

beforeAll(async () => {
  [ca, otherCa] = await Promise.all([makeTestCa(), makeTestCa('Unknown CA')]);
  // Each bad certificate is wrong in one respect: the second has a trusted issuer and a foreign
  // name, the third the right names and an issuer the client does not know.
  const [goodCert, wrongCert, foreignCert] = await Promise.all([
    ca.issue(['DNS:localhost', 'IP:127.0.0.1']),
    ca.issue(['DNS:other.test']),
    otherCa.issue(['DNS:localhost', 'IP:127.0.0.1']),
  ]);
  plain = await serve(http.createServer(handler));
  good = await serve(https.createServer(goodCert, handler));
  wrongName = await serve(https.createServer(wrongCert, handler));
  untrusted = await serve(https.createServer(foreignCert, handler));
  // Accepts TCP and never speaks: a TLS handshake to it can only run out of time.
  silentTcp = await serve(net.createServer((s) => s.resume()));
  dir = await mkdtemp(join(tmpdir(), 'lf-http-test-'));
});

afterAll(async () => {
  // The optional calls let the teardown run after a setup that failed halfway.
  await Promise.all([plain, good, wrongName, untrusted, silentTcp].map((s) => s?.close()));
  await Promise.all([ca?.dispose(), otherCa?.dispose(), rm(dir, { recursive: true, force: true })]);
});

/**
 * Trusts the first test CA besides the root store, but not the second. It is a function because
 * the CA exists only after the setup has run.
 */
const client = (): NodeHttp => new NodeHttp({ extraCaCertificates: [ca.caPem] });

describe('NodeHttp.request', () => {
  it('sends headers exactly as given, keeps every set-cookie in order, and closes the connection', async () => {
    seen.length = 0;
    const res = await client().request({
      method: 'POST',
      url: `https://127.0.0.1:${good.port}/echo`,
      headers: {
        accept: 'application/json',
        'user-agent': 'LumenfoldApp/1.0',
        cookie: 'lf_support=s1; lf_session=abc',
        'X-CSRF-Token': 'tok',
        'Content-Length': '0',
      },
      connectTimeoutMs: 2000,
      responseTimeoutMs: 2000,
    });
    expect(res.status).toBe(200);
    expect(new TextDecoder().decode(res.body)).toBe('{"ok":true}');
    expect(res.setCookies).toEqual(['lf_session=one; Path=/; HttpOnly', 'a=', 'lf_session=two']);
    expect(res.headers['x-extra']).toBe('v');
    const got = seen[0]!;
    const pairs: [string, string][] = [];
    // Raw headers are one flat list of alternating names and values, so they are paired up in
    // steps of two.
    for (let i = 0; i < got.rawHeaders.length; i += 2) {
      pairs.push([got.rawHeaders[i]!, got.rawHeaders[i + 1]!]);
    }
    expect(pairs).toEqual(
      expect.arrayContaining([
        ['accept', 'application/json'],
        ['user-agent', 'LumenfoldApp/1.0'],
        ['cookie', 'lf_support=s1; lf_session=abc'],
        ['X-CSRF-Token', 'tok'],
        ['Content-Length', '0'],
        ['connection', 'close'],
      ]),
    );
    // The complete list of names shows that nothing is added except connection, from the client,
    // and host, from Node.
    expect(pairs.map(([n]) => n.toLowerCase()).sort()).toEqual(
      [
        'accept',
        'user-agent',
        'cookie',
        'x-csrf-token',
        'content-length',
        'connection',
        'host',
      ].sort(),
    );
    await waitUntil(() => good.open.size === 0);
  });

  it('sends a body with its length over plain HTTP', async () => {
    seen.length = 0;
    const body = new TextEncoder().encode('{"email":"a@b.test"}');
    await client().request({
      method: 'POST',
      url: `http://127.0.0.1:${plain.port}/echo`,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body,
    });
    expect(seen[0]!.body.toString()).toBe('{"email":"a@b.test"}');
    // The caller gave no length; for this body it must arrive as 20, the number of encoded bytes.
    const i = seen[0]!.rawHeaders.findIndex((h) => h.toLowerCase() === 'content-length');
    expect(seen[0]!.rawHeaders[i + 1]).toBe(String(body.length));
  });

  it('fails with timeout when connected but unanswered, and drops the connection', async () => {
    // The connection succeeds at once, so the response limit of 150 ms is the one that runs out,
    // which gives the kind timeout and not socket.
    const e = await failureOf(
      client().request({
        method: 'GET',
        url: `http://127.0.0.1:${plain.port}/never`,
        connectTimeoutMs: 2000,
        responseTimeoutMs: 150,
      }),
    );
    expect(e.kind).toBe('timeout');
    await waitUntil(() => plain.open.size === 0);
  });

  // For an https URL the connect limit also covers the handshake. TCP is accepted here and TLS
  // never answers, so the 150 ms pass before the response limit has even started.
  it('fails with socket when the connect limit runs out (handshake never answered)', async () => {
    const e = await failureOf(
      client().request({
        method: 'GET',
        url: `https://127.0.0.1:${silentTcp.port}/`,
        connectTimeoutMs: 150,
        responseTimeoutMs: 5000,
      }),
    );
    expect(e.kind).toBe('socket');
    await waitUntil(() => silentTcp.open.size === 0);
  });

  it('fails with socket on a refused port', async () => {
    // Binding a port and releasing it again yields a number on which nothing is listening.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const e = await failureOf(
      client().request({ method: 'GET', url: `http://127.0.0.1:${port}/` }),
    );
    expect(e.kind).toBe('socket');
    expect(e.message).toContain('ECONNREFUSED');
  });

  // Ports and clients are passed as functions because this table is built before the setup assigns
  // the servers and the CA.
  it.each([
    ['a name mismatch', () => wrongName.port, (): NodeHttp => client()],
    ['an unknown CA', () => untrusted.port, (): NodeHttp => client()],
    ['a CA that was not configured', () => good.port, (): NodeHttp => new NodeHttp()],
  ])('fails with tls on %s', async (_name, port, make) => {
    const e = await failureOf(
      make().request({ method: 'GET', url: `https://127.0.0.1:${port()}/echo` }),
    );
    expect(e.kind).toBe('tls');
  });

  it('fails with socket when the body is cut short', async () => {
    const e = await failureOf(
      client().request({ method: 'GET', url: `http://127.0.0.1:${plain.port}/cut` }),
    );
    expect(e.kind).toBe('socket');
  });
});

describe('NodeHttp.download', () => {
  it('streams into the file and reports progress against the content length', async () => {
    const path = join(dir, 'sized.bin');
    const progress: [number, number][] = [];
    const result = await client().download(
      { url: `https://127.0.0.1:${good.port}/file`, path, connectTimeoutMs: 2000 },
      (received, total) => progress.push([received, total]),
    );
    expect(result).toMatchObject({ status: 200, received: 12288, total: 12288 });
    // TCP may join blocks, so the exact number of events is not fixed; the pauses on the server
    // make at least two.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.every(([, t]) => t === 12288)).toBe(true);
    // Equal to its own sorted copy, meaning that the count never goes backwards.
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    expect(progress.at(-1)![0]).toBe(12288);
    const bytes = await readFile(path);
    expect(bytes.length).toBe(12288);
    // The first byte of each block, at 0, 4096 and 8192, proves that the blocks were written in
    // order.
    expect([bytes[0], bytes[4096], bytes[8192]]).toEqual([0, 1, 2]);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await waitUntil(() => good.open.size === 0);
  });

  it('reports -1 as the total without a content length', async () => {
    const path = join(dir, 'chunked.bin');
    const progress: [number, number][] = [];
    const result = await client().download(
      { url: `http://127.0.0.1:${plain.port}/chunked`, path },
      (received, total) => progress.push([received, total]),
    );
    expect(result).toMatchObject({ status: 200, received: 7, total: -1 });
    expect(progress).toEqual([
      [3, -1],
      [7, -1],
    ]);
    expect(await readFile(path, 'utf8')).toBe('abcdefg');
  });

  it('writes no file for an answer other than 2xx', async () => {
    const path = join(dir, 'missing.bin');
    const result = await client().download({ url: `http://127.0.0.1:${plain.port}/missing`, path });
    expect(result.status).toBe(404);
    // The path is not even created, because the status is judged before the file is opened.
    await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // One byte arrives and restarts the idle timer; the silence after it lasts longer than 150 ms.
  it('fails with timeout when the body stalls, and drops the connection', async () => {
    const e = await failureOf(
      client().download({
        url: `http://127.0.0.1:${plain.port}/stall`,
        path: join(dir, 'stall.bin'),
        idleTimeoutMs: 150,
      }),
    );
    expect(e.kind).toBe('timeout');
    await waitUntil(() => plain.open.size === 0);
  });

  it('fails with socket when the body is cut short', async () => {
    const e = await failureOf(
      client().download({ url: `http://127.0.0.1:${plain.port}/cut`, path: join(dir, 'cut.bin') }),
    );
    expect(e.kind).toBe('socket');
  });

  it('refuses a path its guard rejects before connecting', async () => {
    seen.length = 0;
    const guarded = new NodeHttp({
      downloadPath: () => Promise.reject(new Error('outside the app folders')),
    });
    // The guard's own error reaches the caller unchanged, and the empty record below shows that
    // the echo route was not reached.
    await expect(
      guarded.download({ url: `http://127.0.0.1:${plain.port}/echo`, path: '/etc/x' }),
    ).rejects.toThrow('outside the app folders');
    expect(seen).toEqual([]);
  });
});

describe('the http channels over NodeHttp', () => {
  it('carry requests, downloads with progress, and typed failures', async () => {
    // The client serves the handlers on one side and ChannelHttp calls them from the other, so
    // results, progress and typed errors have to survive the crossing.
    const transport = new InProcessTransport(lfSchema, httpHandlers(client()));
    const remote = new ChannelHttp(transport);
    const res = await remote.request({ method: 'GET', url: `https://127.0.0.1:${good.port}/echo` });
    expect(res.setCookies).toHaveLength(3);
    expect(res.body).toBeInstanceOf(Uint8Array);
    const progress: number[] = [];
    const done = await remote.download(
      { url: `http://127.0.0.1:${plain.port}/chunked`, path: join(dir, 'via-channel.bin') },
      (received) => progress.push(received),
    );
    // Compared whole, so an additional field in the result would fail as well.
    expect(done).toEqual({
      status: 200,
      headers: expect.any(Object),
      setCookies: [],
      received: 7,
      total: -1,
    });
    expect(progress).toEqual([3, 7]);
    const e = await failureOf(
      remote.request({ method: 'GET', url: `https://127.0.0.1:${wrongName.port}/echo` }),
    );
    expect(e.kind).toBe('tls');
  });
});

describe('aborting a download over the channel', () => {
  it('rejects with aborted and drops the connection', async () => {
    const remote = new ChannelHttp(new InProcessTransport(lfSchema, httpHandlers(client())));
    const abort = new AbortController();
    // The abort comes from the first progress call, which the route's single byte sets off, so the
    // download is certainly under way when it is cancelled.
    const result = remote.download(
      {
        url: `http://127.0.0.1:${plain.port}/stall`,
        path: join(dir, 'aborted.bin'),
        signal: abort.signal,
      },
      () => abort.abort(),
    );
    await expect(result).rejects.toMatchObject({ code: 'aborted' });
    await waitUntil(() => plain.open.size === 0);
  });
});

describe('requests to this machine and its link', () => {
  let server: Running;
  // A counter that hides the outer array of the same name within this group.
  let seen = 0;
  beforeAll(async () => {
    server = await serve(
      http.createServer((_req, res) => {
        seen++;
        res.end('local');
      }),
    );
  });
  afterAll(() => server.close());

  it.each([
    '127.0.0.1',
    '127.1',
    '0x7f.1',
    'localhost',
    'LOCALHOST.',
    'app.localhost',
    '[::1]',
    '[::ffff:127.0.0.1]',
    '[::ffff:7f00:1]',
    '0.0.0.0',
    '169.254.169.254',
    '[fe80::1]',
  ])('refuses %s, sending nothing', async (host) => {
    const client = new NodeHttp({ refuseLocal: true });
    const before = seen;
    await expect(
      client.request({ method: 'GET', url: `http://${host}:${server.port}/sub` }),
    ).rejects.toMatchObject({
      code: 'bad_request',
      message: expect.stringMatching(/does not fetch/) as string,
    });
    expect(seen).toBe(before);
  });

  it("refuses a name whose answer is this machine (the machine's own name)", async () => {
    // A machine name that is neither an address nor a localhost name passes the checks on the
    // URL's text, so the refusal has to come from the look-up.
    const name = hostname();
    const found = await lookup(name, { all: true }).catch(() => []);
    // Only where the machine's name resolves at all (to itself, as it always does then).
    if (found.length === 0) return;
    const before = seen;
    await expect(
      new NodeHttp({ refuseLocal: true }).request({
        method: 'GET',
        url: `http://${name}:${server.port}/sub`,
      }),
    ).rejects.toMatchObject({ code: 'bad_request' });
    expect(seen).toBe(before);
  });

  it('fetches from this machine when the host allows it (the local world)', async () => {
    // Without the option local addresses are allowed, so the same server that the refused requests
    // did not reach answers here.
    const answer = await new NodeHttp().request({
      method: 'GET',
      url: `http://localhost:${server.port}/sub`,
    });
    expect(new TextDecoder().decode(answer.body)).toBe('local');
  });
});
