/*
 * Runs CoreRunner with a real core process against local VLESS servers, sending real traffic
 * through its SOCKS inbound to servers in this test process. The main suite runs once per counting
 * mode. In each, one runner is shared by the tests and its status events and log lines collect in
 * two arrays, which a test empties before it relies on them. The helpers read /proc to find which
 * process owns a listening socket, so these tests need Linux. A last suite checks the fallback to
 * relay counting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { existsSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CoreRunner, type TunnelStatus } from './core-runner.js';
import { liveChildren } from './child-registry.js';
import { freePort } from './free-port.js';
import { socksConnect } from './socks5-client.js';
import {
  startVlessServers,
  type VlessServer,
  type VlessServers,
} from '../scripts/world/vless-servers.js';
import { parseFromURL } from '../src/links/parse-from-url.js';
import { makeTestCa, type TestCa } from '../test/support/test-ca.js';
import { sendAndReceive } from '../test/support/exchange.js';
import { until } from '../test/support/until.js';

// The configuration the link library builds for a server's share link, with the inbound moved
// to a free port so parallel suites do not meet on 10807.
function configFor(server: VlessServer, inboundPort: number): string {
  const config = JSON.parse(parseFromURL(server.link).getFullConfiguration()) as {
    inbounds: { port: number }[];
  };
  config.inbounds[0]!.port = inboundPort;
  return JSON.stringify(config);
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening, so it
 * is read inside the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

/** POSTs `body` through the SOCKS inbound to the target; answers the echoed byte count. */
async function postThrough(proxyPort: number, targetPort: number, body: Buffer): Promise<string> {
  const socket: Socket = await socksConnect({
    proxyHost: '127.0.0.1',
    proxyPort,
    host: '127.0.0.1',
    port: targetPort,
  });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        method: 'POST',
        path: '/echo-size',
        headers: { 'content-length': body.length, connection: 'close' },
        // The request uses the socket that already reaches the target through the proxy, so
        // node:http opens no connection of its own that would bypass the tunnel.
        createConnection: () => socket as never,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. The call throws
 * when the process is gone, which is read as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Listening TCP sockets of this machine (IPv4 and IPv6) from /proc/net. */
function listeningSockets(): { address: string; port: number; inode: string }[] {
  const out: { address: string; port: number; inode: string }[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first line of each file is a header. In the rows below it, field 1 is the local address
    // and port, field 3 the state (0A means listening) and field 9 the socket's inode.
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== '0A') continue;
      const [hex, port] = f[1]!.split(':') as [string, string];
      // The port is hexadecimal but not byte-swapped, unlike the address: 1F90 is 8080.
      out.push({ address: addressOf(hex), port: parseInt(port, 16), inode: f[9]! });
    }
  }
  return out;
}

/** /proc/net writes addresses as little-endian 32-bit words. */
function addressOf(hex: string): string {
  // Each group of eight hex digits is reversed byte by byte: 0100007F becomes 7F000001, which is
  // then printed as 127.0.0.1. An IPv4 address has one such word, an IPv6 address four.
  const words = hex.match(/.{8}/g)!.map((w) => w.match(/../g)!.reverse().join(''));
  if (words.length === 1)
    return words[0]!
      .match(/../g)!
      .map((b) => parseInt(b, 16))
      .join('.');
  const all = words.join('');
  if (all === '00000000000000000000000000000001') return '::1';
  if (all.startsWith('00000000000000000000ffff')) {
    return all
      .slice(24)
      .match(/../g)!
      .map((b) => parseInt(b, 16))
      .join('.');
  }
  return all === '0'.repeat(32) ? '::' : all;
}

/**
 * Links in /proc/<pid>/fd read like "socket:[12345]". The number is the inode that
 * listeningSockets also reports, so comparing the two shows whether a listener belongs to this
 * process.
 */
function coreSocketInodes(pid: number): Set<string> {
  const out = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m !== null) out.add(m[1]!);
    } catch {
      // closed meanwhile
    }
  }
  return out;
}

// Everything below runs once per counting mode, with its own servers, certificates and runner each
// time, since the setup sits inside the suite.
describe.each(['core', 'sockets', 'relay'] as const)(
  'CoreRunner (%s counting) against a real VLESS server',
  (counting) => {
    let peers: VlessServers;
    let target: Server;
    let targetPort: number;
    let httpsTarget: Server;
    let probeUrl: string;
    let ca: TestCa;
    const logLines: string[] = [];
    let runner: CoreRunner;
    const events: TunnelStatus[] = [];

    // The test CA has to exist before the runner is built, because the runner is given its
    // certificate and the delay probes go to an HTTPS server whose certificate that CA issued.
    beforeAll(async () => {
      peers = await startVlessServers([
        { remark: 'Frankfurt', network: 'tcp' },
        { remark: 'Amsterdam', network: 'ws' },
      ]);
      target = createServer((req, res) => {
        let size = 0;
        req.on('data', (c: Buffer) => (size += c.length));
        req.on('end', () => res.end(`received ${size}`));
      });
      targetPort = await listen(target);
      ca = await makeTestCa();
      const cert = await ca.issue(['IP:127.0.0.1', 'DNS:localhost']);
      httpsTarget = createHttpsServer({ cert: cert.cert, key: cert.key }, (_req, res) => {
        res.writeHead(204).end();
      });
      probeUrl = `https://127.0.0.1:${await listen(httpsTarget)}/generate_204`;
      runner = new CoreRunner({ log: (l) => logLines.push(l), ca: [ca.caPem], counting });
      runner.onStatus((s) => events.push(s));
      await runner.initializeVless();
    });

    // The optional calls let the cleanup run even when the setup failed halfway and left some of
    // these variables unset.
    afterAll(async () => {
      await runner?.shutdown();
      await peers?.stop();
      target?.closeAllConnections();
      target?.close();
      httpsTarget?.close();
      await ca?.dispose();
    });

    it.each(['tcp', 'ws'])(
      'over %s: connects, carries and counts real traffic, stops without leaving a process',
      async (network) => {
        const server = peers.servers.find((s) => s.network === network)!;
        const inbound = await freePort();
        // The array is emptied in place because the status listener registered in beforeAll keeps
        // pushing to this same array.
        events.length = 0;
        // A configuration that names log files: the core must not write them.
        const named = JSON.parse(configFor(server, inbound)) as { log: Record<string, string> };
        const logFiles = ['access', 'error'].map((k) => join(tmpdir(), `lf-${k}-${inbound}.log`));
        named.log = { access: logFiles[0]!, error: logFiles[1]!, loglevel: 'info' };
        await runner.startVless({ remark: server.remark, config: JSON.stringify(named) });
        expect(events[0]?.state).toBe('CONNECTING');
        await until(() => events.find((e) => e.state === 'CONNECTED'));
        const pid = runner.corePid!;
        expect(alive(pid)).toBe(true);

        // The body is 262,144 bytes. The upload figure may be larger, since the SOCKS exchange is
        // counted too, so the wait below asks for at least the body's length.
        const body = Buffer.alloc(256 * 1024, 7);
        expect(await postThrough(inbound, targetPort, body)).toBe(`received ${body.length}`);
        const counted = await until(() =>
          events.find((e) => e.state === 'CONNECTED' && e.upload >= body.length),
        );
        expect(counted.download).toBeGreaterThan(0);
        expect(counted.duration).toBeGreaterThanOrEqual(1);
        const speeds = events.filter((e) => e.state === 'CONNECTED');
        // The speeds of all events must add up to the last total, so no byte is lost or counted
        // twice between events. For example, speeds of 0, 200000 and 62200 have to end at an
        // upload of 262200.
        expect(speeds.reduce((sum, e) => sum + e.uploadSpeed, 0)).toBe(speeds.at(-1)!.upload);
        // With nobody showing the figures the idle tunnel sends nothing; they come back at once.
        runner.wantFigures(false);
        const quiet = events.length;
        // Gives a timer that is still running the time to send an event, which would make the list
        // longer than it was.
        await new Promise((r) => setTimeout(r, 1200));
        expect(events.length).toBe(quiet);
        runner.wantFigures(true);
        const back = await until(() => events.slice(quiet).find((e) => e.state === 'CONNECTED'));
        expect(back.upload).toBeGreaterThanOrEqual(speeds.at(-1)!.upload);
        // A page that attaches now (a reload) learns at once which server the tunnel carries.
        const attached: TunnelStatus[] = [];
        // onStatus returns the function that unsubscribes, and it is called at once. The list
        // therefore holds only what was delivered during the subscription itself.
        runner.onStatus((status) => attached.push(status))();
        expect(attached).toEqual([
          expect.objectContaining({ state: 'CONNECTED', remark: server.remark }),
        ]);
        expect(events.every((e) => e.remark === server.remark)).toBe(true);

        // A positive delay means the probe was answered; a failure is reported as a negative
        // number rather than by throwing.
        expect(await runner.getConnectedServerDelay({ url: probeUrl })).toBeGreaterThan(0);
        // By name: the SOCKS request carries the domain, the certificate is checked against it.
        const byName = probeUrl.replace('127.0.0.1', 'localhost');
        expect(await runner.getConnectedServerDelay({ url: byName })).toBeGreaterThan(0);
        const wrongName = probeUrl.replace('127.0.0.1', 'lf-unknown.localhost');
        expect(await runner.getConnectedServerDelay({ url: wrongName })).toBeLessThan(0);

        await runner.stopVless();
        expect(events.slice(-2).map((e) => e.state)).toEqual(['DISCONNECTING', 'DISCONNECTED']);
        expect(events.at(-2)?.remark).toBe(server.remark);
        // The remark is still present while disconnecting and gone once disconnected, when there
        // is no server left to name.
        expect(events.at(-1)?.remark).toBeUndefined();
        expect(alive(pid)).toBe(false);
        expect(await runner.getConnectedServerDelay({ url: probeUrl })).toBeLessThan(0);
        for (const file of logFiles) expect(existsSync(file), file).toBe(false);
      },
    );

    it('reports the bytes programs sent and received, short connections and an open one alike', async () => {
      const server = peers.servers.find((s) => s.network === 'tcp')!;
      const inbound = await freePort();
      // Answers every connection's ASK bytes with ANSWER bytes, then closes it.
      const [ASK, ANSWER, LONG_ASK, LONG_ANSWER] = [1000, 30_000, 200_000, 1_000_000];
      // The total received tells the two kinds of request apart. A short one is answered and
      // closed with end, a long one is answered with write so that its connection stays open.
      const peer = createNetServer((s) => {
        let got = 0;
        s.on('error', () => undefined);
        s.on('data', (d: Buffer) => {
          got += d.length;
          if (got === ASK) s.end(Buffer.alloc(ANSWER, 3));
          if (got === LONG_ASK) s.write(Buffer.alloc(LONG_ANSWER, 4));
        });
      });
      const peerPort = await new Promise<number>((resolve) =>
        peer.listen(0, '127.0.0.1', () => resolve((peer.address() as { port: number }).port)),
      );
      events.length = 0;
      await runner.startVless({ remark: server.remark, config: configFor(server, inbound) });
      // Returns the socket still open once the whole answer has arrived, so the caller decides
      // whether and when the connection ends.
      const exchange = async (ask: number, answer: number): Promise<Socket> => {
        const socket = await socksConnect({
          proxyHost: '127.0.0.1',
          proxyPort: inbound,
          host: '127.0.0.1',
          port: peerPort,
        });
        await sendAndReceive(socket, ask, answer);
        return socket;
      };
      const SHORT = 25;
      // Short connections all at once, as a page's requests come, each closed by both ends.
      await Promise.all(
        Array.from({ length: SHORT }, async () => {
          const s = await exchange(ASK, ANSWER);
          s.end();
          await new Promise((r) => s.once('close', r));
        }),
      );
      // This connection stays open until the finally block, so its bytes must show up in the
      // figures without a close to trigger the counting.
      const open = await exchange(LONG_ASK, LONG_ANSWER);
      try {
        // Besides the payload, each connection's SOCKS exchange: greeting and IPv4 request up
        // (3 + 10 bytes), their answers down (2 + 10); a closed one's FIN may count a byte.
        const upload = SHORT * (ASK + 13) + LONG_ASK + 13;
        const download = SHORT * (ANSWER + 12) + LONG_ANSWER + 12;
        // Two bytes are allowed for each of the 26 connections, 52 in total. The expected figures
        // are 25 * 1013 + 200013 = 225338 bytes up and 25 * 30012 + 1000012 = 1750312 bytes down.
        const slack = 2 * (SHORT + 1);
        // The figures once two status events in a row after the traffic agree.
        const from = events.length;
        const settled = await until(() => {
          const [a, b] = events
            .slice(from)
            .filter((e) => e.state === 'CONNECTED')
            .slice(-2);
          // Returning undefined keeps until waiting. That also covers the time when fewer than two
          // CONNECTED events have arrived and a or b is missing.
          return a !== undefined &&
            b !== undefined &&
            a.upload === b.upload &&
            a.download === b.download
            ? b
            : undefined;
        });
        expect(Math.abs(settled.upload - upload), `upload ${settled.upload}`).toBeLessThanOrEqual(
          slack,
        );
        expect(
          Math.abs(settled.download - download),
          `download ${settled.download}`,
        ).toBeLessThanOrEqual(slack);
      } finally {
        open.destroy();
        await runner.stopVless();
        peer.close();
      }
    });

    it('reports a core that exits by itself, with its exit and last lines in the log', async () => {
      const server = peers.servers[0]!;
      const inbound = await freePort();
      events.length = 0;
      await runner.startVless({ remark: 'x', config: configFor(server, inbound) });
      await until(() => events.find((e) => e.state === 'CONNECTED'));
      // SIGKILL cannot be caught, so the core ends without any cleanup and without the runner
      // having asked for it.
      process.kill(runner.corePid!, 'SIGKILL');
      await until(() => (events.at(-1)?.state === 'DISCONNECTED' ? true : undefined));
      expect(logLines.some((l) => l.includes('exited by itself') && l.includes('SIGKILL'))).toBe(
        true,
      );

      // A configuration the core refuses: it starts, fails and is reported the same way.
      events.length = 0;
      const broken = JSON.parse(configFor(server, inbound)) as {
        outbounds: { protocol: string }[];
      };
      // The text is still valid JSON and the inbound is unchanged, so the refusal comes from the
      // core and not from the runner's own parsing.
      broken.outbounds[0]!.protocol = 'no-such-protocol';
      // The start itself fails, so the app reports it like any refused start.
      await expect(
        runner.startVless({ remark: 'x', config: JSON.stringify(broken) }),
      ).rejects.toMatchObject({
        code: 'core_failed',
        message: expect.stringContaining('exited while connecting') as string,
      });
      expect(events.at(-1)?.state).toBe('DISCONNECTED');
      // A start that fails must end in DISCONNECTED without ever having shown the tunnel as up.
      expect(events.map((e) => e.state)).not.toContain('CONNECTED');
      expect(
        logLines.some((l) => l.startsWith('LF_CORE_ERROR=') && l.includes('no-such-protocol')),
      ).toBe(true);
    });

    it('fails the start of a share link whose id the core rejects, never reporting CONNECTED', async () => {
      const server = peers.servers[0]!;
      events.length = 0;
      // Replaces only the id between the scheme and the @ sign, so the server address and the
      // other parameters of the link still work.
      const link = server.link.replace(/^vless:\/\/[^@]+@/, 'vless://not-a-uuid@');
      const config = JSON.parse(parseFromURL(link).getFullConfiguration()) as {
        inbounds: { port: number }[];
      };
      config.inbounds[0]!.port = await freePort();
      // A start that succeeds by mistake yields null here, and the check of the code below then
      // fails.
      const failure = await runner.startVless({ remark: 'x', config: JSON.stringify(config) }).then(
        () => null,
        (e: unknown) => e as { code: string; message: string },
      );
      expect(failure?.code).toBe('core_failed');
      expect(failure?.message).toMatch(/exited while connecting \(code \d+\): .+/);
      expect(events.map((e) => e.state)).not.toContain('CONNECTED');
      expect(events.at(-1)?.state).toBe('DISCONNECTED');
      expect(liveChildren()).toBe(peers.servers.length); // only the VLESS peers
    });

    it('binds every inbound of a whole configuration to loopback and drops forwards to local services', async () => {
      const server = peers.servers[0]!;
      const [socksPort, httpPort, forwardPort] = [
        await freePort(),
        await freePort(),
        await freePort(),
      ];
      const config = JSON.parse(configFor(server, socksPort)) as {
        inbounds: Record<string, unknown>[];
      };
      // Without a listen address a core would accept connections on every interface, so the runner
      // has to fill in loopback itself.
      delete config.inbounds[0]!['listen'];
      config.inbounds.push(
        { tag: 'wide-http', protocol: 'http', port: httpPort, listen: '0.0.0.0' },
        {
          tag: 'to-local',
          protocol: 'dokodemo-door',
          port: forwardPort,
          listen: '0.0.0.0',
          settings: { address: '127.0.0.1', port: targetPort, network: 'tcp' },
        },
      );
      logLines.length = 0;
      await runner.startVless({ remark: 'wide', config: JSON.stringify(config) });
      const pid = runner.corePid!;
      // One snapshot serves both filters below, so the configured ports and the core's sockets are
      // judged at the same moment.
      const sockets = listeningSockets();
      const ours = sockets.filter((s) => [socksPort, httpPort, forwardPort].includes(s.port));
      // The forward port must be missing from the list. Both sides are sorted by the same default
      // order, so that order does not affect the comparison.
      expect(ours.map((s) => s.port).sort()).toEqual([socksPort, httpPort].sort());
      const core = coreSocketInodes(pid);
      const ofCore = sockets.filter((s) => core.has(s.inode));
      // Without this check, an empty list of core sockets would let the address check below pass
      // without testing anything the core listens on.
      expect(ofCore.length).toBeGreaterThan(0);
      // Counted by the core or the kernel, programs reach the core itself: no relay sits on the
      // configured ports.
      for (const s of ours) expect(core.has(s.inode), `port ${s.port}`).toBe(counting !== 'relay');
      for (const s of [...ours, ...ofCore]) expect(s.address, JSON.stringify(s)).toBe('127.0.0.1');
      expect(logLines).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^LF_CORE inbound "in_proxy" named no address; it listens on 127/),
          expect.stringMatching(/^LF_CORE inbound "wide-http" asked for 0\.0\.0\.0/),
          expect.stringMatching(/^LF_CORE dropped inbound "to-local": it forwards to 127\.0\.0\.1/),
        ]),
      );
      await runner.stopVless();
    });

    // The other counting modes skip this test, since it is about the statistics API that core
    // counting relies on.
    it.runIf(counting === 'core')(
      "counts with the host's own statistics API in place of the configuration's",
      async () => {
        const server = peers.servers[0]!;
        const [socksPort, apiPort] = [await freePort(), await freePort()];
        const config = JSON.parse(configFor(server, socksPort)) as Record<string, unknown> & {
          inbounds: Record<string, unknown>[];
          routing?: { rules?: unknown[] };
        };
        // A configuration with its own API (a handler service could add inbounds or outbounds).
        config['api'] = { tag: 'api', services: ['HandlerService', 'StatsService'] };
        config.inbounds.push({
          tag: 'api',
          protocol: 'dokodemo-door',
          listen: '127.0.0.1',
          port: apiPort,
          settings: { address: '127.0.0.1' },
        });
        config.routing = {
          ...config.routing,
          rules: [
            { type: 'field', inboundTag: ['api'], outboundTag: 'api' },
            ...(config.routing?.rules ?? []),
          ],
        };
        // The core counts bytes per inbound tag. With the tag removed, the upload figure awaited
        // below can only grow if the runner has given the inbound a tag of its own.
        delete config.inbounds[0]!['tag'];
        logLines.length = 0;
        events.length = 0;
        await runner.startVless({ remark: 'api', config: JSON.stringify(config) });
        expect(logLines).toContainEqual(
          expect.stringMatching(/api section is replaced by the host/),
        );
        const body = Buffer.alloc(64 * 1024, 1);
        expect(await postThrough(socksPort, targetPort, body)).toBe(`received ${body.length}`);
        await until(() => events.find((e) => e.state === 'CONNECTED' && e.upload >= body.length));
        // The configuration's API forward is dropped like any forward to this machine; the host's
        // API is the core's one more loopback listener, on a port the configuration does not name.
        const core = coreSocketInodes(runner.corePid!);
        const ofCore = listeningSockets().filter((s) => core.has(s.inode));
        // The two listeners are the SOCKS inbound and the host's API. A third would mean that the
        // configuration's own API inbound had survived.
        expect(ofCore).toHaveLength(2);
        expect(ofCore.every((s) => s.address === '127.0.0.1')).toBe(true);
        expect(ofCore.map((s) => s.port)).toContain(socksPort);
        expect(ofCore.map((s) => s.port)).not.toContain(apiPort);
        await runner.stopVless();
      },
    );

    it('says a busy port is busy and which program holds it, starting nothing', async () => {
      const server = peers.servers[0]!;
      // The port is held by this test process, which is why the expected message ends with
      // process.pid.
      const busy = createServer();
      const busyPort = await listen(busy);
      try {
        await expect(
          runner.startVless({ remark: 'busy', config: configFor(server, busyPort) }),
        ).rejects.toMatchObject({
          code: 'start_failed',
          message: expect.stringMatching(
            new RegExp(
              `^The local proxy port ${busyPort} is already in use by .+ \\(pid ${process.pid}\\)$`,
            ),
          ) as unknown,
        });
        // Only the VLESS peers may be left as children, which shows that the busy port was noticed
        // without leaving a core behind.
        expect(liveChildren()).toBe(peers.servers.length);
      } finally {
        busy.close();
      }
    });

    it('measures server delay with a short-lived core, positive when working and below 1 when dead', async () => {
      const server = peers.servers[0]!;
      const working = configFor(server, 10807);
      // The link now points to a free port where nothing listens, so the core starts normally but
      // cannot reach its server.
      const dead = configFor(
        { ...server, link: server.link.replace(`:${server.port}?`, `:${await freePort()}?`) },
        10807,
      );
      // Both configurations name port 10807 and are measured at the same time. They do not collide
      // because probeConfig replaces the inbounds with a single one on the port its caller passes.
      const [good, bad] = await Promise.all([
        runner.getServerDelay({ config: working, url: probeUrl }),
        runner.getServerDelay({ config: dead, url: probeUrl }),
      ]);
      expect(good).toBeGreaterThan(0);
      expect(bad).toBeLessThan(1);
      expect(liveChildren()).toBe(peers.servers.length); // only the VLESS peers, one process each
    });

    it('refuses a configuration that is not JSON before starting anything', async () => {
      await expect(runner.startVless({ remark: 'x', config: '{nope' })).rejects.toMatchObject({
        code: 'bad_config',
      });
      expect(liveChildren()).toBe(peers.servers.length);
    });
  },
);

describe('CoreRunner where the kernel socket counters cannot be read', () => {
  it('counts with its relay instead, and says so', async () => {
    const peers = await startVlessServers([{ remark: 'Paris', network: 'tcp' }]);
    const logLines: string[] = [];
    // No CA is passed, since this suite makes no HTTPS probe.
    const runner = new CoreRunner({ log: (l) => logLines.push(l), counting: 'sockets' });
    await runner.initializeVless(); // the core is found while the PATH is whole
    const path = process.env['PATH'];
    // No `ss` on this PATH; the core and setpriv are named by their full paths.
    process.env['PATH'] = join(tmpdir(), 'lf-no-tools');
    try {
      const inbound = await freePort();
      await runner.startVless({ remark: 'Paris', config: configFor(peers.servers[0]!, inbound) });
      expect(logLines).toContainEqual(expect.stringMatching(/the host relays to count/));
      const relay = listeningSockets().find((s) => s.port === inbound);
      expect(relay).toBeDefined();
      // The listener on the configured port is not among the core's own sockets, so programs
      // connect to the host's relay there.
      expect(coreSocketInodes(runner.corePid!).has(relay!.inode)).toBe(false);
    } finally {
      // The PATH belongs to the whole process, so it is put back even when an expectation fails,
      // and before the runner and the servers are stopped.
      process.env['PATH'] = path;
      await runner.shutdown();
      await peers.stop();
    }
  });
});
