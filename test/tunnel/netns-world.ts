// Two network namespaces made by the test and joined by a veth pair: a "device" and an
// "internet" with its own addresses, a VLESS server, HTTP targets, a UDP echo and a DNS server.
// Nothing here touches the machine's own network; `close` removes all of it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export const ROOT = join(import.meta.dirname, '../..');

export const ADDR = {
  device4: '10.200.0.2',
  device6: 'fd00:200::2',
  server4: '10.200.0.1',
  server6: 'fd00:200::1',
  target4: '198.51.100.10',
  target6: '2001:db8:100::10',
  bypassed: '203.0.113.10',
  dns: '198.51.100.53',
} as const;

export const TARGET_NAME = 'target.lumenfold.test';

export interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a command (argument array), bounded in time. */
export function run(args: readonly string[], timeoutMs = 15_000): Promise<Ran> {
  return new Promise((resolve) => {
    const child = spawn(args[0]!, args.slice(1), {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: cleanEnv(),
    });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('error', (e) => (stderr += e.message));
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** No proxy setting reaches the programs the tests run. */
export function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const kept = Object.entries(process.env).filter(([key]) => !/_proxy$/i.test(key));
  return { ...Object.fromEntries(kept), ...extra };
}

/** True when this process may make network namespaces (root, `ip` present). */
export function canMakeNamespaces(): boolean {
  const name = `lfprobe${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', name], { stdio: 'ignore' }).status === 0;
  if (made) spawnSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
  return made && spawnSync('nft', ['--version'], { stdio: 'ignore' }).status === 0;
}

export interface ServiceEvent {
  readonly kind: string;
  readonly from?: string;
  readonly target?: string;
  readonly name?: string;
  readonly path?: string;
  readonly bytes?: number;
}

export class NetnsWorld {
  readonly events: ServiceEvent[] = [];
  readonly serverLog: string[] = [];
  readonly serverId = randomUUID();
  readonly serverPort = 10443;
  private readonly _children: ChildProcess[] = [];

  private constructor(
    readonly dev: string,
    readonly net: string,
    readonly dir: string,
    private readonly _names: Readonly<Record<string, string>> = {},
  ) {}

  /** The share link of the internet's VLESS server. */
  get link(): string {
    return `vless://${this.serverId}@${ADDR.server4}:${this.serverPort}?encryption=none&security=none&type=tcp#Frankfurt`;
  }

  /** `names`: more names the internet's DNS answers (name → IPv4 address). */
  static async make(names: Readonly<Record<string, string>> = {}): Promise<NetnsWorld> {
    const tag = randomBytes(3).toString('hex');
    const world = new NetnsWorld(
      `lfdev-${tag}`,
      `lfnet-${tag}`,
      await mkdtemp(join(tmpdir(), 'lf-netns-')),
      names,
    );
    try {
      await world._build(tag);
      return world;
    } catch (e) {
      await world.close();
      throw e;
    }
  }

  private async _build(tag: string): Promise<void> {
    const { dev, net } = this;
    const steps: string[][] = [
      ['ip', 'netns', 'add', dev],
      ['ip', 'netns', 'add', net],
      [
        'ip',
        'link',
        'add',
        `lfd${tag}`,
        'netns',
        dev,
        'type',
        'veth',
        'peer',
        'name',
        `lfn${tag}`,
        'netns',
        net,
      ],
      ...[dev, net].map((ns) => ['ip', '-n', ns, 'link', 'set', 'lo', 'up']),
      ['ip', '-n', dev, 'addr', 'add', `${ADDR.device4}/24`, 'dev', `lfd${tag}`],
      ['ip', '-n', dev, '-6', 'addr', 'add', `${ADDR.device6}/64`, 'dev', `lfd${tag}`, 'nodad'],
      ['ip', '-n', net, 'addr', 'add', `${ADDR.server4}/24`, 'dev', `lfn${tag}`],
      ['ip', '-n', net, '-6', 'addr', 'add', `${ADDR.server6}/64`, 'dev', `lfn${tag}`, 'nodad'],
      ['ip', '-n', dev, 'link', 'set', `lfd${tag}`, 'up'],
      ['ip', '-n', net, 'link', 'set', `lfn${tag}`, 'up'],
      ['ip', '-n', dev, 'route', 'add', 'default', 'via', ADDR.server4],
      ['ip', '-n', dev, '-6', 'route', 'add', 'default', 'via', ADDR.server6],
      ...[`${ADDR.target4}/32`, `${ADDR.bypassed}/32`, `${ADDR.dns}/32`].map((a) => [
        'ip',
        '-n',
        net,
        'addr',
        'add',
        a,
        'dev',
        'lo',
      ]),
      ['ip', '-n', net, '-6', 'addr', 'add', `${ADDR.target6}/128`, 'dev', 'lo'],
    ];
    for (const step of steps) {
      const r = await run(step);
      if (r.code !== 0) throw new Error(`${step.join(' ')}: ${r.stderr.trim()}`);
    }
    // `ip netns exec` shows this file as /etc/resolv.conf inside the device namespace only.
    await mkdir(`/etc/netns/${dev}`, { recursive: true });
    await writeFile(`/etc/netns/${dev}/resolv.conf`, `nameserver ${ADDR.dns}\n`);
    await this._startServices();
  }

  private async _startServices(): Promise<void> {
    const services = this.spawnIn(this.net, [
      process.execPath,
      '--import',
      'tsx',
      join(ROOT, 'test/tunnel/internet-services.ts'),
      [ADDR.target4, ADDR.target6, ADDR.bypassed, ADDR.server4].join(','),
      [ADDR.target4, ADDR.target6].join(','),
      ADDR.dns,
      [
        `${TARGET_NAME}=${ADDR.target4}`,
        ...Object.entries(this._names).map(([name, address]) => `${name}=${address}`),
      ].join(','),
    ]);
    const ready = new Promise<void>((resolve, reject) => {
      createInterface({ input: services.stdout! }).on('line', (line) => {
        const event = JSON.parse(line) as ServiceEvent;
        if (event.kind === 'ready') resolve();
        else this.events.push(event);
      });
      services.once('exit', () => reject(new Error('the internet services stopped')));
    });
    const config = {
      log: { loglevel: 'info' },
      inbounds: [
        {
          listen: ADDR.server4,
          port: this.serverPort,
          protocol: 'vless',
          settings: { clients: [{ id: this.serverId }], decryption: 'none' },
          streamSettings: { network: 'tcp' },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    };
    const file = join(this.dir, 'server.json');
    await writeFile(file, JSON.stringify(config), { mode: 0o600 });
    const server = this.spawnIn(this.net, ['v2ray', '-config', file]);
    createInterface({ input: server.stdout! }).on('line', (l) => this.serverLog.push(l));
    await ready;
    for (let i = 0; i < 100 && !this.serverLog.some((l) => l.includes('started')); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Starts a process inside a namespace; it is killed by `close` if still running. */
  spawnIn(ns: string, args: readonly string[], env: Record<string, string> = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', ns, ...args], {
      cwd: ROOT,
      env: cleanEnv(env),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this._children.push(child);
    return child;
  }

  /** Runs a command inside a namespace to its end. */
  exec(ns: string, args: readonly string[], timeoutMs?: number): Promise<Ran> {
    return run(['ip', 'netns', 'exec', ns, ...args], timeoutMs);
  }

  /** A plain curl from the device (no proxy of any kind); the body, or null when it failed. */
  async curl(url: string, extra: readonly string[] = []): Promise<string | null> {
    const r = await this.exec(this.dev, [
      'curl',
      '-sS',
      '-m',
      '4',
      '--noproxy',
      '*',
      ...extra,
      url,
    ]);
    return r.code === 0 ? r.stdout : null;
  }

  /**
   * Counts, on the internet side, every packet from the device's own addresses to anything but
   * the server (and IPv6 multicast, where neighbour discovery goes): whatever is counted left
   * outside the tunnel. DNS queries to the resolver are not counted, since the core resolves its
   * server's name there; the resolver's own events name every query. Answers a reader of the
   * count so far.
   */
  async watchLeaks(): Promise<() => Promise<number>> {
    const script = [
      'table inet lfwatch {',
      '  counter leaked {}',
      '  chain in {',
      '    type filter hook prerouting priority -300; policy accept;',
      `    ip daddr ${ADDR.dns} udp dport 53 return`,
      `    ip saddr ${ADDR.device4} ip daddr != ${ADDR.server4} counter name "leaked"`,
      `    ip6 saddr ${ADDR.device6} ip6 daddr != { ${ADDR.server6}, ff00::/8 } counter name "leaked"`,
      '  }',
      '}',
    ].join('\n');
    return this._countLeaks(script, 'lfwatch');
  }

  /**
   * Counts every packet that reaches the internet from the device, of any address, protocol and
   * state (but answers to connections the internet opened), except the one pinned endpoint of the world's server (its address, TCP, its port) and
   * IPv6 neighbour discovery: a stricter watch than `watchLeaks`, for the hostile cases.
   */
  async watchStrict(): Promise<() => Promise<number>> {
    const script = [
      // Made afresh at each call: one rule, one counter.
      'table inet lfstrict {}',
      'delete table inet lfstrict',
      'table inet lfstrict {',
      '  counter leaked {}',
      '  chain in {',
      '    type filter hook prerouting priority -300; policy accept;',
      '    iif lo return',
      // Answers to connections the internet opened (a LAN peer trying the device's ports).
      '    ct direction reply return',
      `    ip daddr . meta l4proto . th dport { ${ADDR.server4} . tcp . ${this.serverPort} } return`,
      '    meta l4proto ipv6-icmp return',
      '    counter name "leaked"',
      '  }',
      '}',
    ].join('\n');
    return this._countLeaks(script, 'lfstrict');
  }

  /** Installs a watch table on the internet side; the reader answers its "leaked" packets. */
  private async _countLeaks(script: string, table: string): Promise<() => Promise<number>> {
    const file = join(this.dir, `${table}.nft`);
    await writeFile(file, `${script}\n`);
    const r = await this.exec(this.net, ['nft', '-f', file]);
    if (r.code !== 0) throw new Error(`${table}: ${r.stderr.trim()}`);
    return async () => {
      const out = await this.exec(this.net, [
        'nft',
        '-j',
        'list',
        'counter',
        'inet',
        table,
        'leaked',
      ]);
      const parsed = JSON.parse(out.stdout) as { nftables: { counter?: { packets: number } }[] };
      return parsed.nftables.find((i) => i.counter !== undefined)?.counter?.packets ?? NaN;
    };
  }

  /** Names of the nftables tables inside the device namespace. */
  async tables(): Promise<string[]> {
    const r = await this.exec(this.dev, ['nft', 'list', 'tables']);
    return r.stdout
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
  }

  /** Policy-routing rules inside the device namespace other than the three standard ones. */
  async extraRules(): Promise<string[]> {
    const out: string[] = [];
    for (const family of ['-4', '-6']) {
      const r = await this.exec(this.dev, ['ip', family, 'rule', 'list']);
      out.push(
        ...r.stdout.split('\n').filter((l) => l.trim() !== '' && !/^(0|32766|32767):/.test(l)),
      );
    }
    return out;
  }

  async close(): Promise<void> {
    for (const ns of [this.dev, this.net]) {
      // Every process still inside (a core left by a killed host included), then the namespace.
      for (let i = 0; i < 50; i++) {
        const pids = (await run(['ip', 'netns', 'pids', ns])).stdout
          .split('\n')
          .filter((p) => /^\d+$/.test(p));
        if (pids.length === 0) break;
        for (const pid of pids) {
          try {
            process.kill(Number(pid), 'SIGKILL');
          } catch {
            // already gone
          }
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      await run(['ip', 'netns', 'del', ns]);
    }
    for (const child of this._children) if (child.exitCode === null) child.kill('SIGKILL');
    await rm(`/etc/netns/${this.dev}`, { recursive: true, force: true });
    await rm(this.dir, { recursive: true, force: true });
  }
}
