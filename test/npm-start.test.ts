// `npm start` as an editor's stop button and a crash treat it: a SIGTERM or SIGINT to the npm
// process stops every process of the world, and after `kill -9` the next start ends what the
// last one left and comes up on the same ports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processStartTime, waitUntilEnded } from '../host/pid-files.js';
import { NPM_START_PORTS, freeRun, npmStartEnv, portFree } from './support/npm-start-env.js';

/**
 * Used as the working directory of the spawned npm, so `npm start` finds the package.json above
 * the test folder whatever directory the tests were started from.
 */
const root = join(import.meta.dirname, '..');

/** Every process below `pid`, from /proc. */
function descendants(pid: number): number[] {
  // Parent pid to child pids, filled in one pass over /proc and then walked. It is a snapshot: a
  // process whose parent has ended hangs below another one and is not found, so take the list
  // before npm is stopped.
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a `)`, so the split
      // starts after the last one. From `12 (a b) S 7 ...` the slice leaves `S 7 ...`, and index 1
      // is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

const commandOf = (pid: number): string => {
  try {
    // The arguments in cmdline are separated by NUL bytes; with spaces they can be searched as one
    // line. A process that has ended gives '', which matches none of the patterns below.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
};

describe('npm start', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  // Holds each npm that was spawned, so the cleanup also reaches one whose test failed halfway.
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lf-npm-start-'));
    // Made once for the whole suite: the later starts must get the same ports and the same UI
    // folder, or the reuse and leftover cases would prove nothing.
    env = npmStartEnv(dir, await freeRun(NPM_START_PORTS));
  });

  afterAll(async () => {
    for (const c of started) {
      // The descendants go before npm itself, since they can no longer be found from its pid once
      // it is dead. SIGKILL also ends a process that is frozen by SIGSTOP.
      for (const pid of descendants(c.pid!)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      c.kill('SIGKILL');
    }
    await rm(dir, { recursive: true, force: true });
  });

  /** Starts `npm start` and answers once the world is up, with its output so far. */
  async function start(): Promise<{ npm: ChildProcess; output: () => string }> {
    const npm = spawn('npm', ['start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(npm);
    let out = '';
    npm.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    npm.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // Settles on the ready line, looked for every 100 ms, or on an early exit. The exit listener
    // stays on, but rejecting an already resolved promise does nothing, so a later stop raises no
    // error. The wait has no limit of its own beyond the test's timeout.
    await new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        if (out.includes('Lumenfold local world is up')) {
          clearInterval(timer);
          resolve();
        }
      }, 100);
      npm.once('exit', () => {
        clearInterval(timer);
        reject(new Error(`npm start ended early:\n${out}`));
      });
    });
    return { npm, output: () => out };
  }

  /** The world's processes: the start script, the host, the VLESS servers' core. */
  function worldOf(npm: ChildProcess): number[] {
    // Checks that the three expected commands are running before it answers, so a caller that
    // later sees these pids end knows it watched a complete world.
    const pids = descendants(npm.pid!);
    const commands = pids.map(commandOf);
    expect(commands.some((c) => c.includes('scripts/start.ts'))).toBe(true);
    expect(commands.some((c) => c.includes('host/main.ts'))).toBe(true);
    expect(commands.some((c) => /v2ray|xray/.test(c))).toBe(true);
    return pids;
  }

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'a %s to npm stops every process of the world',
    async (signal) => {
      const { npm } = await start();
      // Taken before the signal, because the tree below npm cannot be read once npm has exited.
      const world = worldOf(npm);
      npm.kill(signal);
      await new Promise((r) => npm.once('exit', r));
      expect(await waitUntilEnded(world, 15_000)).toBe(true);
      expect(await portFree(Number(env['LF_SERVICE_PORT']))).toBe(true);
    },
    120_000,
  );

  it('a second start serves the UI the first one built, without building it again', async () => {
    const stopped = async (npm: ChildProcess): Promise<void> => {
      const world = descendants(npm.pid!);
      npm.kill('SIGTERM');
      await new Promise((r) => npm.once('exit', r));
      expect(await waitUntilEnded(world, 15_000)).toBe(true);
    };
    const index = join(env['LF_UI_DIR']!, 'index.html');
    const first = await start();
    await stopped(first.npm);
    // Read after the first world has ended, so nothing of it can still touch the file before the
    // times are compared.
    const builtAt = statSync(index).mtimeMs;
    const second = await start();
    expect(second.output()).toContain('The UI is unchanged since its last build');
    expect(second.output()).not.toContain('Building the UI');
    expect(statSync(index).mtimeMs).toBe(builtAt);
    // The page it serves is that build, sent compressed.
    const address = /Open: +(http:\/\/[^/\s]+)\//.exec(second.output())![1]!;
    // fetch unpacks the brotli body but leaves the header in place, so the encoding and the plain
    // text can both be checked on one response.
    const page = await fetch(`${address}/`, { headers: { 'accept-encoding': 'br' } });
    expect(page.headers.get('content-encoding')).toBe('br');
    expect(await page.text()).toBe(readFileSync(index, 'utf8'));
    await stopped(second.npm);
  }, 180_000);

  it('after kill -9 of npm (the world frozen), the next start ends the leftovers and comes up', async () => {
    const first = await start();
    const world = worldOf(first.npm);
    const script = world.find((p) => commandOf(p).includes('scripts/start.ts'))!;
    // Frozen, the old world can neither notice it lost npm nor let go of its ports.
    process.kill(script, 'SIGSTOP');
    first.npm.kill('SIGKILL');
    await new Promise((r) => first.npm.once('exit', r));
    // Shows that the frozen script outlived npm; otherwise the second start would have no leftover
    // to end.
    expect(processStartTime(script)).not.toBeNull();

    const second = await start();
    expect(second.output()).toMatch(/LF_WORLD ended npm start \(pid \d+\) left by an earlier run/);
    expect(await waitUntilEnded(world, 10_000)).toBe(true);
    // The new world is listed only after the old one has ended, and must itself be complete and
    // stop cleanly.
    const now = worldOf(second.npm);
    second.npm.kill('SIGTERM');
    await new Promise((r) => second.npm.once('exit', r));
    expect(await waitUntilEnded(now, 15_000)).toBe(true);
  }, 180_000);
});
