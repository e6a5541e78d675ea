/*
 * Checks the reading of `ss` text and the byte totals built from it. The parser tests feed fixed
 * text, whole or cut in two, and compare the samples that come out. The remaining tests mostly
 * open real loopback connections of known sizes, so the expected totals can be worked out by hand
 * and compared with what `read()` returns. Counting has to start before the test's listener opens,
 * because sockets already on the port at that moment are set aside as foreign. Short waits before
 * a read give the kernel's destroy events time to reach the follower.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { liveChildren } from './child-registry.js';
import { freePort } from './free-port.js';
import { parseSocketList, SocketCounters, SocketListReader } from './socket-counters.js';
import { sendAndReceive } from '../test/support/exchange.js';
import { until } from '../test/support/until.js';

/**
 * The leading whitespace matters: it is how the reader tells an information line from the line
 * that starts a socket. `bytes_sent` and `bytes_acked` differ by one here, so a parser that took
 * the wrong field for `acked` would give 5000 instead of 5001.
 */
const INFO =
  '\t ts sack cubic wscale:7,7 rto:204 bytes_sent:5000 bytes_acked:5001 bytes_received:100001 segs_out:5';

describe('reading ss output', () => {
  it.each([
    [
      'IPv4, with cookie and cgroup',
      `ESTAB 0 0 127.0.0.1:10807 127.0.0.1:43720 ino:2331433 sk:8004 cgroup:/ <->\n${INFO}\n`,
      [{ cookie: '8004', address: '127.0.0.1', port: 10807, received: 100001, acked: 5001 }],
    ],
    [
      'IPv6 loopback in brackets',
      `ESTAB 0 0 [::1]:2080 [::1]:51000 ino:0 sk:1a\n${INFO}\n`,
      [{ cookie: '1a', address: '::1', port: 2080, received: 100001, acked: 5001 }],
    ],
    [
      'an IPv4 address mapped into IPv6',
      `ESTAB 0 0 [::ffff:127.0.0.1]:2080 [::ffff:127.0.0.1]:51000 sk:2\n${INFO}\n`,
      [{ cookie: '2', address: '::ffff:127.0.0.1', port: 2080, received: 100001, acked: 5001 }],
    ],
    [
      'a socket on another address is not ours',
      `ESTAB 0 0 10.1.2.3:10807 10.1.2.4:43720 sk:9\n${INFO}\n`,
      [],
    ],
    [
      'a listener or a connection with no bytes yet counts zero',
      'UNCONN 0 0 127.0.0.1:10807 0.0.0.0:* ino:0 sk:28\n\t rto:1000 mss:536 cwnd:10\n',
      [{ cookie: '28', address: '127.0.0.1', port: 10807, received: 0, acked: 0 }],
    ],
    [
      'a socket without its information line is skipped, the next one read',
      `TIME-WAIT 0 0 127.0.0.1:10807 127.0.0.1:4000 sk:3\nESTAB 0 0 127.0.0.1:10807 127.0.0.1:4001 sk:4\n${INFO}\n`,
      [{ cookie: '4', address: '127.0.0.1', port: 10807, received: 100001, acked: 5001 }],
    ],
    ['nothing', '', []],
  ])('%s', (_name, text, samples) => {
    // `toEqual` ignores properties that are undefined, so the expected samples can leave out
    // `uid`, which the parser sets to undefined for these lines. `toStrictEqual` would fail on it.
    expect(parseSocketList(text)).toEqual(samples);
  });

  it('gives a socket only once its information line is complete, however the output is cut', () => {
    const text = `ESTAB 0 0 127.0.0.1:10807 127.0.0.1:43720 sk:77\n${INFO}\n`;
    // Tries each split point, including those inside the number: a reader that gave its sample
    // after seeing only `bytes_received:1000` would report 1000 instead of 100001.
    for (let cut = 1; cut < text.length; cut++) {
      const got: number[] = [];
      const reader = new SocketListReader((s) => got.push(s.received));
      reader.push(text.slice(0, cut));
      // Up to the information line's end nothing can be given: a cut number would be wrong.
      if (cut < text.length - 1) expect(got, `cut at ${cut}`).toEqual([]);
      // The second half must join what the reader kept from the first, whether half a line or an
      // already parsed first line, and give the socket exactly once.
      reader.push(text.slice(cut));
      expect(got, `cut at ${cut}`).toEqual([100001]);
    }
  });
});

/** A loopback server on `port` that answers each connection's `ask` bytes with `answer` bytes. */
function answering(port: number, ask: number, answer: number, host = '127.0.0.1'): Promise<Server> {
  const server = createServer((s) => {
    let got = 0;
    s.on('error', () => undefined);
    s.on('data', (d: Buffer) => {
      got += d.length;
      // The answer goes out only when the running total is exactly `ask`, however the bytes were
      // split into chunks. Bytes sent later on the same connection get no second answer, which
      // keeps the download figure still while the upload grows.
      if (got === ask) s.write(Buffer.alloc(answer, 1));
    });
    s.on('end', () => s.end());
  });
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
}

/** Sends `ask` bytes, waits for `answer` bytes, and leaves the connection open or closes it. */
async function exchange(
  port: number,
  ask: number,
  answer: number,
  close: boolean,
  host = '127.0.0.1',
): Promise<Socket> {
  const s = connect({ host, port });
  await sendAndReceive(s, ask, answer);
  if (close) {
    s.end();
    // Waiting for the full close, not just for `end()`, means the server's side has sent its own
    // end too before the caller goes on.
    await new Promise((r) => s.once('close', r));
  }
  return s;
}

/** The pid of this process's `ss` child that follows destroy events on `port`. */
function followerOf(port: number): number | undefined {
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      // The stat line reads like `812 (ss) S 640 ...`: the part after `) ` is `S 640 ...`, and its
      // second word, 640, is the parent's pid. Only a direct child of this process can match.
      const ppid = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1];
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      // ss cuts its filter argument into words in place.
      if (Number(ppid) === process.pid && argv.includes('-tinHeE') && argv.includes(String(port)))
        return Number(pid);
    } catch {
      // ended meanwhile
    }
  }
  return undefined;
}

describe('SocketCounters against real loopback connections', () => {
  const cleanup: (() => unknown)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test. Running it in reverse undoes the latest step
    // first, so open connections go before their servers, and the counters close last.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it('counts short connections that closed between reads, and open ones, on the watched ports only', async () => {
    const [watched, other] = [await freePort(), await freePort()];
    const counters = await SocketCounters.start([watched], () => undefined);
    expect(counters).not.toBeNull();
    cleanup.push(() => counters!.close());
    const servers = [await answering(watched, 300, 7000), await answering(other, 300, 7000)];
    cleanup.push(() => servers.forEach((s) => s.close()));

    const SHORT = 40;
    for (let i = 0; i < SHORT; i++) {
      await exchange(watched, 300, 7000, true);
      await exchange(other, 300, 7000, true);
    }
    // Left open so that the first read needs both sources: 40 closed connections from destroy
    // events and this one from the dump. Upload is then 300 × 41 = 12300, plus at most 40 for the
    // FINs.
    const open = await exchange(watched, 300, 7000, false);
    cleanup.push(() => open.destroy());
    const first = await counters!.read();
    // Each closed connection's FIN counts one byte each way; nothing else may differ.
    expect(first.upload).toBeGreaterThanOrEqual(300 * (SHORT + 1));
    expect(first.upload).toBeLessThanOrEqual(300 * (SHORT + 1) + SHORT);
    expect(first.download).toBeGreaterThanOrEqual(7000 * (SHORT + 1));
    expect(first.download).toBeLessThanOrEqual(7000 * (SHORT + 1) + SHORT);

    // The open connection goes on, then closes: counted once, not again at its close.
    open.write(Buffer.alloc(300, 2));
    await new Promise((r) => setTimeout(r, 100));
    open.end();
    await new Promise((r) => open.once('close', r));
    await new Promise((r) => setTimeout(r, 200));
    const second = await counters!.read();
    expect(second.upload - first.upload).toBeGreaterThanOrEqual(300);
    // Only the 300 new bytes and the closing may be added. If the connection were counted afresh
    // at its close, the roughly 600 bytes of its whole life would be added instead.
    expect(second.upload - first.upload).toBeLessThanOrEqual(302);
    expect(second.download).toBeLessThanOrEqual(first.download + 1);
  });

  it('starts another follower when one ends, and counts what closes after that', async () => {
    const port = await freePort();
    const logLines: string[] = [];
    const counters = await SocketCounters.start([port], (l) => logLines.push(l));
    cleanup.push(() => counters!.close());
    const server = await answering(port, 100, 200);
    cleanup.push(() => server.close());
    const follower = followerOf(port);
    expect(follower).toBeDefined();
    process.kill(follower!, 'SIGKILL');
    // The killed pid may still be listed for a moment, so only a different one proves that a new
    // follower runs.
    await until(() => {
      const next = followerOf(port);
      return next !== undefined && next !== follower ? next : undefined;
    }, 5000);
    expect(logLines).toContainEqual(expect.stringMatching(/follower ended; starting another/));
    // The new one counts from the moment it has seen its own probe close: short connections
    // go on until one is counted.
    let totals = { upload: 0, download: 0 };
    for (let i = 0; i < 30 && totals.upload === 0; i++) {
      await exchange(port, 100, 200, true);
      await new Promise((r) => setTimeout(r, 100));
      totals = await counters!.read();
    }
    // One counted connection gives 101 up and 201 down, two give 202 and 402. The number counted
    // may vary, but both directions must come from the same connections.
    expect(totals.upload % 101).toBe(0); // each 100 bytes and the FIN, none counted twice
    expect(totals.download).toBe((totals.upload / 101) * 201);
  });

  it('with no inbound to count, starts nothing and reads zeros', async () => {
    const before = liveChildren();
    const counters = await SocketCounters.start([], () => undefined);
    // Without ports, `start` returns before its first dump, so neither the shell nor a follower is
    // spawned and there is nothing to close.
    expect(liveChildren()).toBe(before);
    expect(await counters!.read()).toEqual({ upload: 0, download: 0 });
  });

  it("leaves out a connection that was on the port before counting began (an earlier core's)", async () => {
    const port = await freePort();
    const earlier = await answering(port, 100, 50_000);
    const left = await exchange(port, 100, 50_000, false);
    // The earlier listener goes; its connection stays, as a closing core's can.
    earlier.close();
    const counters = await SocketCounters.start([port], () => undefined);
    cleanup.push(() => counters!.close());
    const server = await answering(port, 10, 20);
    cleanup.push(() => server.close());
    await exchange(port, 10, 20, true);
    // Closing it only now makes its destroy event arrive while counting runs. If its cookie had
    // not been noted at the start, its 50,000 bytes would swamp the expected 20.
    left.end();
    await new Promise((r) => left.once('close', r));
    await new Promise((r) => setTimeout(r, 200));
    const totals = await counters!.read();
    expect(totals.upload).toBeGreaterThanOrEqual(10);
    expect(totals.upload).toBeLessThanOrEqual(11);
    expect(totals.download).toBeGreaterThanOrEqual(20);
    expect(totals.download).toBeLessThanOrEqual(21);
  });

  it("counts only the core's sockets: its exact address and its user, not a squatter beside it", async () => {
    const port = await freePort();
    const own = { address: '127.0.0.1', uid: process.getuid?.() ?? null };
    const counters = await SocketCounters.start([port], () => undefined, own);
    cleanup.push(() => counters!.close());
    const core = await answering(port, 10, 20);
    // Another program on another loopback address, same port.
    const squatter = await answering(port, 1000, 20_000, '127.0.0.2');
    cleanup.push(() => [core, squatter].forEach((s) => s.close()));
    await exchange(port, 10, 20, true);
    // One connection to the second address stays open and the next one closes, so the address
    // check is tried on both the dump and the destroy events.
    const open = await exchange(port, 1000, 20_000, false, '127.0.0.2');
    cleanup.push(() => open.destroy());
    await exchange(port, 1000, 20_000, true, '127.0.0.2');
    await new Promise((r) => setTimeout(r, 200));
    const totals = await counters!.read();
    expect(totals.upload).toBeLessThanOrEqual(11);
    expect(totals.download).toBeLessThanOrEqual(21);
    expect(totals.download).toBeGreaterThanOrEqual(20);
    // The same sockets under another user's id are not the core's either.
    const stranger = await SocketCounters.start([port], () => undefined, {
      address: '127.0.0.1',
      uid: 65534,
    });
    cleanup.push(() => stranger!.close());
    // Port and address match this time, which leaves the user id as the reason to refuse the
    // socket.
    await exchange(port, 10, 20, true);
    await new Promise((r) => setTimeout(r, 200));
    expect(await stranger!.read()).toEqual({ upload: 0, download: 0 });
  });

  it.each([
    [
      'root, whose id ss leaves out',
      `ESTAB 0 0 127.0.0.1:10807 127.0.0.1:4 ino:1 sk:1 <->\n${INFO}\n`,
      undefined,
    ],
    [
      'another user',
      `ESTAB 0 0 127.0.0.1:10807 127.0.0.1:4 uid:65534 ino:1 sk:2 <->\n${INFO}\n`,
      65534,
    ],
  ])('reads the owner of a socket: %s', (_what, text, uid) => {
    // The parser passes a missing id on as undefined; `SocketCounters` takes it as 0 when it
    // compares owners.
    expect(parseSocketList(text)[0]?.uid).toBe(uid);
  });
});
