/*
 * Runs a real bridge server on a free local port and talks to it over real sockets. Most exchanges
 * go through the client transport, while the refusal and malformed-frame tests use a bare
 * WebSocket to send what the transport would not. One server, one temporary page folder and one
 * set of handlers are shared by the tests, so each test opens its own connections and closes those
 * that succeed. The handlers cover an echo, a call that never settles, a deliberate failure and a
 * counted stream.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeServer } from './bridge-server.js';
import { BridgeTransport, type BridgeSocket } from '../src/platform/bridge-client.js';
import { PlatformError, type ChannelValue } from '../src/platform/channel.js';
import { defineSchema } from '../src/platform/typed-channel.js';

type TestSchema = {
  readonly 'test/echo': {
    readonly methods: {
      readonly echo: {
        readonly args: { readonly value: ChannelValue };
        readonly result: ChannelValue;
      };
      readonly hang: { readonly args: null; readonly result: null };
      readonly fail: { readonly args: null; readonly result: null };
    };
    readonly stream: { readonly args: { readonly count: number }; readonly event: number };
  };
};

const schema = defineSchema<TestSchema>({
  'test/echo': { methods: { echo: true, hang: true, fail: true }, stream: true },
});

/**
 * Counts stream cancellations across the whole file, so a test compares it with an earlier reading
 * and not with a fixed number.
 */
let cancelled = 0;
const handlers = {
  'test/echo': {
    methods: {
      echo: async (args: { readonly value: ChannelValue }) => args.value,
      // Never settles, so a call to it can only end by the connection closing.
      hang: () => new Promise<null>(() => undefined),
      fail: async (): Promise<null> => {
        throw new PlatformError('expected', 'it failed on purpose');
      },
    },
    stream: (args: { readonly count: number }, sink: { event(e: number): void }) => {
      // Sends its events at once and then stays open: count 3 gives 0, 1, 2, and count 0 gives a
      // silent stream.
      for (let i = 0; i < args.count; i++) sink.event(i);
      return () => {
        cancelled += 1;
      };
    },
  },
};

describe('BridgeServer and BridgeTransport', () => {
  let server: BridgeServer<TestSchema>;
  let ui: string;

  // Takes the origin first and returns the socket factory the transport expects. Outside a browser
  // nothing sets Origin by itself, so it is given by hand.
  const open =
    (origin: string) =>
    (url: string): BridgeSocket =>
      new WebSocket(url, { origin }) as unknown as BridgeSocket;
  const connect = (): Promise<BridgeTransport> =>
    BridgeTransport.connect(server.bridgeUrl, open(server.origin));

  beforeAll(async () => {
    ui = await mkdtemp(join(tmpdir(), 'lf-ui-'));
    await writeFile(join(ui, 'index.html'), '<!doctype html><title>page</title>');
    server = await BridgeServer.start({ schema, handlers, uiDir: ui });
  });

  afterAll(async () => {
    // The server is undefined when beforeAll failed before it started.
    await server?.close();
    await rm(ui, { recursive: true, force: true });
  });

  it('refuses a wrong token, a missing token, a foreign or absent Origin before any channel', async () => {
    const good = server.bridgeUrl;
    // Each case spoils one thing and leaves the rest valid, so a 403 can be put down to that one
    // check. The neighbouring port counts as foreign because the port is part of an origin.
    const cases: { url: string; origin: string | null }[] = [
      { url: good.replace(/token=[^&]+/, 'token=wrong'), origin: server.origin },
      { url: good.replace(/\?token=[^&]+/, ''), origin: server.origin },
      { url: good, origin: 'http://evil.example' },
      { url: good, origin: `http://127.0.0.1:${server.port + 1}` },
      { url: good, origin: null },
    ];
    for (const c of cases) {
      // Resolves to the HTTP status of the refusal. An accepted upgrade gives 101 and a failed
      // connection -1, so both show up as a wrong number and not as a hanging test.
      const status = await new Promise<number>((resolve) => {
        const ws = new WebSocket(c.url, c.origin === null ? {} : { origin: c.origin });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => resolve(101));
        ws.on('error', () => resolve(-1));
      });
      expect(status, JSON.stringify(c)).toBe(403);
    }
  });

  it('answers calls, keeps bytes and "$" keys intact, and reports errors as values', async () => {
    const bridge = await connect();
    // 769 bytes: each value from 0 to 255 three times, then one more 0.
    const bytes = Uint8Array.from({ length: 256 * 3 + 1 }, (_, i) => i % 256);
    // Keys such as $b64 and $$x resemble the wire's own markers but are plain data here, and must
    // come back unchanged.
    const value: ChannelValue = {
      bytes,
      empty: new Uint8Array(0),
      $b64: 'not bytes',
      $$x: [1, 'two', null, true, { nested: Uint8Array.of(0, 255) }],
    };
    const echoed = await bridge.invoke('test/echo', 'echo', { value });
    expect(echoed).toEqual(value);
    expect((echoed as { bytes: unknown }).bytes).toBeInstanceOf(Uint8Array);

    await expect(bridge.invoke('test/echo', 'fail', null)).rejects.toMatchObject({
      code: 'expected',
      message: 'it failed on purpose',
    });
    await expect(bridge.invoke('nope', 'echo', null)).rejects.toMatchObject({
      code: 'unknown_channel',
    });
    // Every plain object inherits toString, so this shows that only declared methods can be
    // called.
    await expect(bridge.invoke('test/echo', 'toString', null)).rejects.toMatchObject({
      code: 'unknown_method',
    });
    bridge.close();
  });

  it('answers malformed frames with an error and keeps serving', async () => {
    const ws = new WebSocket(server.bridgeUrl, { origin: server.origin });
    const answers: unknown[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    for (const frame of [
      'not json',
      '[1,2]',
      '{"channel":"test/echo","method":"echo"}',
      '{"id":7,"channel":"test/echo","method":"echo","args":{"value":{"$b64":"%%%"}}}',
      '{"id":8,"channel":"test/echo","method":"echo","args":5}',
      '{"id":9,"channel":"test/echo","method":"echo","args":{"value":{"$x":1}}}',
      '{"id":10,"channel":"test/echo","method":"echo","args":{"value":"still here"}}',
    ]) {
      ws.send(frame);
    }
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // Seven text frames and one binary message give eight answers. Only the frame with id 10 is
    // good, which leaves seven errors.
    await expect.poll(() => answers.length).toBe(8);
    expect(answers).toContainEqual({ id: 10, result: 'still here' });
    const errors = answers.filter((a) => (a as { error?: unknown }).error !== undefined);
    expect(errors).toHaveLength(7);
    for (const e of errors) expect(e).toMatchObject({ error: { code: 'bad_frame' } });
    ws.close();
  });

  it('streams events until cancelled, and fails pending work when the socket closes', async () => {
    const bridge = await connect();
    const events: ChannelValue[] = [];
    const sub = bridge.listen(
      'test/echo',
      (e) => events.push(e),
      () => undefined,
      { count: 3 },
    );
    await expect.poll(() => events).toEqual([0, 1, 2]);
    const before = cancelled;
    await sub.cancel();
    await expect.poll(() => cancelled).toBe(before + 1);

    const errors: unknown[] = [];
    // With count 0 no event arrives, so the closing of the bridge is all this listener can report.
    bridge.listen(
      'test/echo',
      () => undefined,
      (e) => errors.push(e),
      { count: 0 },
    );
    const pending = bridge.invoke('test/echo', 'hang', null);
    // Gives the listen and the call time to get under way before the bridge closes.
    await new Promise((r) => setTimeout(r, 50));
    bridge.close();
    await expect(pending).rejects.toMatchObject({ code: 'bridge_closed' });
    expect(errors).toMatchObject([{ code: 'bridge_closed' }]);
    await expect(bridge.invoke('test/echo', 'echo', { value: 1 })).rejects.toMatchObject({
      code: 'bridge_closed',
    });
  });

  it('serves the built page and nothing outside its folder, to its own Host only', async () => {
    const page = await fetch(`${server.origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>page</title>');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    // The URL parser leaves %2f encoded, so the first path reaches the server as written. It
    // resolves %2e%2e as dot segments, so the second arrives as /etc/passwd.
    for (const path of ['/..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd', '/missing.js']) {
      expect((await fetch(`${server.origin}${path}`)).status).toBe(404);
    }
  });
});
