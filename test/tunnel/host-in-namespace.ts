// The real desktop host (`host/main.ts --tunnel`) inside the device namespace, and a bridge
// driver beside it that carries the test's calls over the host's own WebSocket bridge.
import { spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT, type NetnsWorld } from './netns-world.js';

/**
 * Runs the host and a bridge driver as two processes in the device namespace and turns the
 * driver's JSON lines into promises and event lists. Each call gets a number and waits in a map
 * until the line with that number settles it; lines with a channel are appended to the status or
 * kill-switch list, whose last entry is the current one. The host's standard error becomes a log,
 * from which the core's pid is read. An instance stands for one host run: start hands it out only
 * once the driver is ready, and a restart needs a new instance.
 */
export interface TunnelStatusEvent {
  readonly state: string;
  readonly upload: number;
  readonly download: number;
}

export interface KillSwitchEvent {
  readonly deviceWide: boolean;
  readonly enabled: boolean;
  readonly engaged: boolean;
  readonly dropped: boolean;
  readonly afterCrash: boolean;
}

/**
 * Both undefined and false mean "not yet", so a lookup or a plain condition can be passed; null, 0
 * and an empty string end the wait. The value is read before the deadline is checked, so it is
 * read at least once.
 */
export async function until<T>(
  read: () => T | undefined | false,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`not reached in time: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Whether `uid` can read the project's installed packages (every folder on the way open to it). */
function readableBy(uid: number): boolean {
  const probe = join(ROOT, 'node_modules', 'tsx', 'package.json');
  const run = spawnSync('setpriv', [
    '--reuid',
    String(uid),
    '--regid',
    String(uid),
    '--clear-groups',
    '--',
    'test',
    '-r',
    probe,
  ]);
  // If setpriv cannot be run at all, status is null, which counts as not readable.
  return run.status === 0;
}

export class HostInNamespace {
  readonly log: string[] = [];
  readonly statuses: TunnelStatusEvent[] = [];
  readonly killSwitch: KillSwitchEvent[] = [];
  /**
   * Set by _connect, which start awaits before it returns the instance; call relies on that.
   */
  private _driver: ChildProcess | null = null;
  private _next = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  private constructor(
    private readonly _world: NetnsWorld,
    readonly process: ChildProcess,
  ) {}

  /** Starts the host with --tunnel; resolves once its page address is printed. */
  static async start(
    world: NetnsWorld,
    run: string,
    extra: readonly string[] = [],
    uid: number | null = null,
  ): Promise<HostInNamespace> {
    // The run name becomes the folder, so a new name gives the host an empty data folder, and
    // rules left by an earlier run must be found without its files.
    const dir = join(world.dir, run);
    await mkdir(join(dir, 'ui'), { recursive: true });
    // A host without rights still reads and writes its own folder. It runs as that user when the
    // user can read the project (a clone in a private folder cannot be), otherwise as root with
    // CAP_NET_ADMIN taken away: either way without the right to change the network.
    const asUser =
      uid === null
        ? []
        : readableBy(uid)
          ? ['setpriv', '--reuid', String(uid), '--regid', String(uid), '--clear-groups', '--']
          : ['setpriv', '--inh-caps=-net_admin', '--bounding-set=-net_admin', '--'];
    // 0o711 lets the other user pass through the world's folder without listing it; 0o777 lets it
    // create its data in the folder of this run.
    if (uid !== null) {
      await chmod(world.dir, 0o711);
      await chmod(dir, 0o777);
    }
    await writeFile(join(dir, 'ui', 'index.html'), '<!doctype html><title>Lumenfold</title>');
    // The prefix comes first, so setpriv drops the rights and then replaces itself with Node. The
    // bus address points to a path that does not exist, which keeps the host off the session bus
    // of the machine.
    const child = world.spawnIn(
      world.dev,
      [
        ...asUser,
        process.execPath,
        '--import',
        'tsx',
        join(ROOT, 'host/main.ts'),
        '--tunnel',
        '--ui',
        join(dir, 'ui'),
        '--data',
        join(dir, 'data'),
        ...extra,
      ],
      { XDG_RUNTIME_DIR: dir, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
    );
    const host = new HostInNamespace(world, child);
    // Attached before the wait below, so the host's own messages can be quoted if it exits early.
    createInterface({ input: child.stderr! }).on('line', (l) => host.log.push(l));
    const pageUrl = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const m = /LF_HOST_READY (\S+)/.exec(line);
        if (m !== null) resolve(m[1]!);
      });
      // Matters only until the address is printed: a promise settles once, so an exit later in the
      // run changes nothing here.
      child.once('exit', () => reject(new Error(`host exited: ${host.log.join('\n')}`)));
    });
    await host._connect(pageUrl);
    return host;
  }

  private async _connect(pageUrl: string): Promise<void> {
    const driver = this._world.spawnIn(this._world.dev, [
      process.execPath,
      '--import',
      'tsx',
      join(ROOT, 'test/tunnel/bridge-driver.ts'),
      pageUrl,
    ]);
    this._driver = driver;
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: driver.stdout! }).on('line', (line) => {
        const msg = JSON.parse(line) as {
          ready?: boolean;
          id?: number;
          result?: unknown;
          error?: string;
          channel?: string;
          event?: unknown;
        };
        if (msg.ready === true) resolve();
        if (msg.channel === 'corvane/status') this.statuses.push(msg.event as TunnelStatusEvent);
        if (msg.channel === 'lumenfold/killswitch')
          this.killSwitch.push(msg.event as KillSwitchEvent);
        if (msg.id !== undefined) {
          // Answers are matched by number, not by order, so calls may overlap. The entry is
          // removed as it is settled, which keeps the map to calls still open.
          const pending = this._pending.get(msg.id);
          this._pending.delete(msg.id);
          if (msg.error !== undefined) pending?.reject(new Error(msg.error));
          else pending?.resolve(msg.result);
        }
      });
      driver.once('exit', () => reject(new Error('the bridge driver stopped')));
    });
  }

  call(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      // Stored before the line is written, so the answer always finds its entry.
      this._pending.set(id, { resolve, reject });
      this._driver!.stdin!.write(`${JSON.stringify({ id, channel, method, args })}\n`);
    });
  }

  get state(): string | undefined {
    // Undefined until the first status event arrives.
    return this.statuses.at(-1)?.state;
  }

  /** The pid of the core the host runs now, from its log. */
  corePid(): number {
    // The log keeps every start, so after a reconnect the last line holds the current pid. With no
    // such line the result is NaN.
    const lines = this.log.filter((l) => /LF_CORE started/.test(l));
    return Number(/\(pid (\d+)\)/.exec(lines.at(-1) ?? '')?.[1]);
  }

  exited(timeoutMs = 15_000): Promise<number | null> {
    const child = this.process;
    return new Promise((resolve, reject) => {
      // The exit event is not repeated, so a host that is already gone must be answered here,
      // otherwise the wait would run into the timeout. Death by a signal leaves exitCode null, and
      // null is what the caller gets.
      if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
      const timer = setTimeout(() => reject(new Error('host did not exit')), timeoutMs);
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }
}
