/*
 * Runs the real host as a child process and drives it from outside, as a page and a second
 * invocation would. The setup starts a local VLESS server and the host, then waits for the ready
 * line that carries the page address. The one test goes through the page, the bridge, a
 * handed-over link, a tunnel and the stop, in that order. What the host writes to stderr is
 * collected during the whole run, because the test reads the secrets backend and the core's pid
 * from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeTransport, type BridgeSocket } from '../src/platform/bridge-client.js';
import type { ChannelValue } from '../src/platform/channel.js';
import { parseFromURL } from '../src/links/parse-from-url.js';
import { startVlessServers, type VlessServers } from '../scripts/world/vless-servers.js';
import { freePort } from './free-port.js';

const root = join(import.meta.dirname, '..');

/**
 * Runs the TypeScript source through the tsx loader, so no build is needed. The given env wins
 * over the inherited one.
 */
function runHost(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(root, 'host/main.ts'), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * An 'exit' event that has already fired does not come again, so the stored exit code is looked at
 * first. A process still running after the timeout rejects the promise instead of hanging the
 * test.
 */
function exited(child: ChildProcess, timeoutMs = 15_000): Promise<number | null> {
  return new Promise((resolve, reject) => {
    if (child.exitCode !== null) return resolve(child.exitCode);
    const timer = setTimeout(() => reject(new Error('process did not exit')), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/**
 * Signal 0 delivers nothing and just tests whether the pid can be signalled; kill throws when
 * there is no such process.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the desktop host process', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let host: ChildProcess;
  let pageUrl: string;
  let peers: VlessServers;
  const stderr: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lf-host-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Lumenfold</title>');
    // The second invocation gets this same env, so both runs share one runtime folder. The bus
    // address leads nowhere, which keeps the desktop's own session bus out of the test.
    env = { XDG_RUNTIME_DIR: dir, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };
    peers = await startVlessServers([{ remark: 'Frankfurt', network: 'tcp' }]);
    host = runHost(['--ui', dir, '--data', join(dir, 'data')], env);
    host.stderr!.on('data', (c: Buffer) => stderr.push(c.toString()));
    pageUrl = await new Promise<string>((resolve, reject) => {
      // Output arrives in chunks of any size, so the text is gathered and searched again after
      // each one.
      let out = '';
      host.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /LF_HOST_READY (\S+)/.exec(out);
        if (m !== null) resolve(m[1]!);
      });
      // A host that dies during startup fails the setup at once with its stderr. After the promise
      // has resolved, a later exit changes nothing here.
      host.once('exit', () => reject(new Error(`host exited: ${stderr.join('')}`)));
    });
  }, 60_000);

  afterAll(async () => {
    // A passing test has already stopped the host; the hard kill is for a test that failed
    // halfway.
    if (host.exitCode === null) host.kill('SIGKILL');
    await peers?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves its page, carries channels, takes links from a second invocation, and stops every core it started', async () => {
    const origin = new URL(pageUrl).origin;
    expect(await (await fetch(origin)).text()).toContain('<title>Lumenfold</title>');
    expect(stderr.join('')).toMatch(/secrets are kept in: (file|secret-service)/);

    // The key rides in the fragment, which fetch does not send, so it is cut out here and passed
    // to the bridge as a query parameter.
    const token = new URL(pageUrl).hash.replace('#token=', '');
    const bridge = await BridgeTransport.connect(
      `${origin.replace('http:', 'ws:')}/bridge?token=${token}`,
      (url) => new WebSocket(url, { origin }) as unknown as BridgeSocket,
    );
    await bridge.invoke('lumenfold/prefs', 'set', { key: 'lf_lang', value: 'de' });
    expect(await bridge.invoke('lumenfold/prefs', 'get', { key: 'lf_lang' })).toBe('de');
    expect(await bridge.invoke('corvane', 'requestPermission', null)).toBe(true);

    const links: ChannelValue[] = [];
    // Listening starts before the second invocation, so the link has a receiver when it arrives.
    // Exit code 0 tells that the second process ended in order; the poll then waits for the link
    // to come over the bridge.
    const sub = bridge.listen(
      'lumenfold/links',
      (l) => links.push(l),
      () => undefined,
    );
    const second = runHost(['--link', 'lumenfold://link?code=abc&state=s1'], env);
    expect(await exited(second)).toBe(0);
    await expect.poll(() => links).toEqual(['lumenfold://link?code=abc&state=s1']);
    await sub.cancel();

    const states: string[] = [];
    bridge.listen(
      'corvane/status',
      (e) => states.push((e as { state: string }).state),
      () => undefined,
    );
    const config = JSON.parse(parseFromURL(peers.servers[0]!.link).getFullConfiguration()) as {
      inbounds: { port: number }[];
    };
    // The port from the generated configuration could be taken on this machine, so a free one
    // replaces it.
    config.inbounds[0]!.port = await freePort();
    await bridge.invoke('corvane', 'startVless', {
      remark: 'Frankfurt',
      config: JSON.stringify(config),
      blocked_apps: [],
      bypass_subnets: [],
      proxy_only: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    await expect.poll(() => states, { timeout: 10_000 }).toContain('CONNECTED');
    // If the log line is missing, the pid becomes NaN, kill throws on it and the next check fails.
    const pid = Number(/LF_CORE started \w+ \(pid (\d+)\)/.exec(stderr.join(''))?.[1]);
    expect(alive(pid)).toBe(true);

    host.kill('SIGTERM');
    // Code 0 means the host closed within its five seconds; the forced way out ends with 1.
    expect(await exited(host)).toBe(0);
    expect(alive(pid)).toBe(false);
  });
});
