// The host killed with SIGKILL must not leave its VPN core running or the server's credentials on
// disk, and its next start ends whatever a crashed run left behind before it binds anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeTransport, type BridgeSocket } from '../src/platform/bridge-client.js';
import { parseFromURL } from '../src/links/parse-from-url.js';
import { startVlessServers, type VlessServers } from '../scripts/world/vless-servers.js';
import { freePort } from './free-port.js';
import { processStartTime } from './pid-files.js';

/**
 * The repository root, one level above this test's directory; the host is started from here so
 * that the tsx loader and the entry path resolve.
 */
const root = join(import.meta.dirname, '..');

interface Host {
  readonly child: ChildProcess;
  readonly pageUrl: string;
  readonly stderr: string[];
}

/**
 * Runs the host's entry point in a child process and resolves once its standard output has carried
 * the ready line with the page address. An exit before that line rejects with what the host wrote
 * to standard error. There is no timer here, so a host that neither speaks nor exits is bounded by
 * the test's own timeout.
 */
async function startHost(dir: string): Promise<Host> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'host/main.ts'), '--ui', dir, '--data', join(dir, 'data')],
    {
      cwd: root,
      env: {
        ...process.env,
        XDG_RUNTIME_DIR: dir,
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Keeps filling after the function has returned; the tests read later log lines from this same
  // array.
  const stderr: string[] = [];
  child.stderr!.on('data', (c: Buffer) => stderr.push(c.toString()));
  const pageUrl = await new Promise<string>((resolve, reject) => {
    // Output is gathered across chunks, because a pipe may split the ready marker between two of
    // them.
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /LF_HOST_READY (\S+)/.exec(out);
      if (m !== null) resolve(m[1]!);
    });
    // Once the address has resolved the promise, this rejection has no effect, so killing the host
    // later does not disturb the test.
    child.once('exit', () => reject(new Error(`host exited: ${stderr.join('')}`)));
  });
  return { child, pageUrl, stderr };
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists. A missing process makes the
 * call throw, and so does NaN; a pid without a readable start time counts as dead too.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return processStartTime(pid) !== null;
  } catch {
    return false;
  }
}

/**
 * Polls every 25 ms and returns the last answer instead of throwing at the deadline, so a caller
 * that depends on the result must assert it.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  return check();
}

describe('a host killed with SIGKILL', () => {
  let dir: string;
  let peers: VlessServers;
  // Every process a test starts, killed at the end even when an assertion failed first.
  const strays: ChildProcess[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lf-crash-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Lumenfold</title>');
    peers = await startVlessServers([{ remark: 'Frankfurt', network: 'tcp' }]);
  }, 60_000);

  afterAll(async () => {
    for (const s of strays) if (s.exitCode === null) s.kill('SIGKILL');
    // Optional because a failed setup may leave the servers unassigned.
    await peers?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('takes its core with it and leaves no configuration file behind', async () => {
    const host = await startHost(dir);
    strays.push(host.child);
    const page = new URL(host.pageUrl);
    // The page address carries the token in its fragment, which is moved into the query here. The
    // origin is passed by hand because ws sends none on its own.
    const bridge = await BridgeTransport.connect(
      `ws://${page.host}/bridge?token=${page.hash.replace('#token=', '')}`,
      (url) => new WebSocket(url, { origin: page.origin }) as unknown as BridgeSocket,
    );
    const config = JSON.parse(parseFromURL(peers.servers[0]!.link).getFullConfiguration()) as {
      inbounds: { port: number }[];
    };
    // A free port replaces the one in the generated configuration, so a program already listening
    // there cannot fail the test.
    config.inbounds[0]!.port = await freePort();
    await bridge.invoke('corvane', 'startVless', {
      remark: 'Frankfurt',
      config: JSON.stringify(config),
      blocked_apps: [],
      bypass_subnets: [],
      proxy_only: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    // Without a matching log line this becomes NaN, for which alive() returns false, and the next
    // assertion fails.
    const pid = Number(/LF_CORE started \w+ \(pid (\d+)\)/.exec(host.stderr.join(''))?.[1]);
    expect(alive(pid)).toBe(true);
    // The core reads its configuration from standard input: no file names the server's id.
    const cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
    expect(cmdline).toContain('stdin:');
    // Nor does it hold one open: pipes, sockets, devices and system files only.
    for (const fd of await readdir(`/proc/${pid}/fd`)) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      expect(target, `fd ${fd}`).toMatch(/^(pipe|socket|anon_inode):|^\/(dev|usr|etc)\//);
    }
    const uuid = /^vless:\/\/([^@]+)@/.exec(peers.servers[0]!.link)![1]!;
    // The host keeps the wanted tunnel for its next start with its secrets (the Secret Service,
    // else their private 0600 file), and nowhere else.
    const written = await readdir(join(dir, 'data'), { recursive: true });
    for (const name of written) {
      // The recursive listing names directories too; reading one fails and counts as empty text.
      const text = await readFile(join(dir, 'data', name), 'utf8').catch(() => '');
      // The mask 0o077 keeps the group and other bits: mode 0600 gives 0, while 0640 would give
      // 0o040 and fail.
      if (name !== 'secrets.json') expect(text, name).not.toContain(uuid);
      else expect((await stat(join(dir, 'data', name))).mode & 0o077).toBe(0);
    }

    host.child.kill('SIGKILL');
    // The test signals only the host, so the core has to end without any help from here.
    expect(await until(() => !alive(pid))).toBe(true);
  }, 30_000);

  it('ends at its next start the processes a crashed run recorded, and only those', async () => {
    const sleeper = (): ChildProcess => {
      const child = spawn('sleep', ['300'], { stdio: 'ignore' });
      strays.push(child);
      return child;
    };
    const left = sleeper();
    const reused = sleeper();
    // The records below need both start times, which can be read only once the processes exist.
    await until(
      () => processStartTime(left.pid!) !== null && processStartTime(reused.pid!) !== null,
    );
    const records = join(dir, 'data', 'run', 'cores');
    await mkdir(records, { recursive: true });
    const record = (pid: number, started: string): Promise<void> =>
      writeFile(join(records, `${pid}.json`), JSON.stringify({ pid, started, command: 'v2ray' }));
    await record(left.pid!, processStartTime(left.pid!)!);
    // Same pid, other start time: the system gave the number to another program since.
    await record(reused.pid!, String(Number(processStartTime(reused.pid!)!) - 100));
    // A record that cannot be parsed must not stop the host from starting, and is cleared like the
    // others.
    await writeFile(join(records, 'garbage.json'), '{not json');

    const host = await startHost(dir);
    strays.push(host.child);
    try {
      expect(await until(() => !alive(left.pid!))).toBe(true);
      expect(alive(reused.pid!)).toBe(true);
      expect(await readdir(records)).toEqual([]);
      // The name in the log comes from the record's command field; the process itself is a sleep.
      expect(host.stderr.join('')).toContain(
        `ended v2ray (pid ${left.pid}) left by an earlier run`,
      );
    } finally {
      host.child.kill('SIGTERM');
    }
  }, 30_000);
});
