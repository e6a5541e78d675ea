// The bytes through the core's SOCKS/HTTP inbounds, read from the kernel's own per-socket TCP
// counters (sock_diag, through `ss`), so the host stays out of the data path and the core runs
// without its own counters. Connections still open are summed from a dump at each read; those
// that closed meanwhile are taken from the kernel's destroy events, which a follower has watched
// since before the core opened its inbounds, so short connections are not lost.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer, type Server } from 'node:net';
import { registerChild } from './child-registry.js';
import { tiedCommand } from './child-tie.js';
import type { InboundCounters, Traffic } from './inbound-counters.js';

/** One TCP socket as `ss -tinHe` prints it, seen from the core's side of the connection. */
export interface SocketSample {
  /** The kernel's socket cookie: unique for the machine's uptime. */
  readonly cookie: string;
  readonly address: string;
  readonly port: number;
  /** Bytes the peer (a program) sent that arrived: its upload. */
  readonly received: number;
  /** Bytes the core sent that the peer acknowledged: its download. */
  readonly acked: number;
  /** The socket's owner; `ss` leaves it out for root's (undefined). */
  readonly uid?: number | undefined;
}

/** Whose sockets are counted: the core's, on its listening address. */
export interface SocketOwner {
  readonly address: string;
  /** The core's user id (the host's); null: any. */
  readonly uid: number | null;
}

function isLoopback(address: string): boolean {
  const a = address.replace(/^::ffff:/i, '');
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

const HEAD = /^\S+\s+\d+\s+\d+\s+(\[[^\]]+\]|[^\s[]+):(\d+)\s+\S+(.*)$/;

type Head = { address: string; port: number; cookie: string; uid: number | undefined };

function headOf(line: string): Head | null {
  const m = HEAD.exec(line);
  if (m === null) return null;
  const address = m[1]!.replace(/^\[|\]$/g, '').replace(/%\S+$/, '');
  const cookie = /\bsk:([0-9a-f]+)\b/.exec(m[3]!)?.[1];
  const uid = /\buid:(\d+)\b/.exec(m[3]!)?.[1];
  return {
    address,
    port: Number(m[2]),
    cookie: cookie ?? line,
    uid: uid === undefined ? undefined : Number(uid),
  };
}

function bytesOf(info: string, name: string): number {
  const m = new RegExp(`\\b${name}:(\\d+)\\b`).exec(info);
  return m === null ? 0 : Number(m[1]);
}

/**
 * Reads `ss -tinHe` output (or its destroy events, `-E`): a line per socket, then an indented
 * line with its TCP information. Sockets on loopback only; those without byte counts (a listener,
 * a connection in TIME-WAIT) count nothing.
 */
export class SocketListReader {
  private _head: Head | null = null;
  private _rest = '';

  constructor(private readonly _emit: (sample: SocketSample) => void) {}

  /** Feeds output as it arrives; a socket is given once its information line is complete. */
  push(text: string): void {
    const lines = (this._rest + text).split('\n');
    this._rest = lines.pop()!;
    for (const line of lines) this._line(line);
  }

  /** The end of the output: a last socket without information counts nothing. */
  end(): void {
    if (this._rest !== '') this._line(this._rest);
    this._rest = '';
    this._head = null;
  }

  private _line(line: string): void {
    if (line.trim() === '') return;
    if (/^\s/.test(line)) {
      const head = this._head;
      this._head = null;
      if (head === null || !isLoopback(head.address)) return;
      this._emit({
        ...head,
        received: bytesOf(line, 'bytes_received'),
        acked: bytesOf(line, 'bytes_acked'),
      });
      return;
    }
    this._head = headOf(line);
  }
}

export function parseSocketList(text: string): SocketSample[] {
  const out: SocketSample[] = [];
  const reader = new SocketListReader((s) => out.push(s));
  reader.push(text);
  reader.end();
  return out;
}

function filterFor(ports: readonly number[]): string {
  return `( ${ports.map((p) => `sport = :${p}`).join(' or ')} )`;
}

/** Longest wait for the follower to see the kernel's events, and for one dump. */
const READY_TIMEOUT_MS = 3000;
const DUMP_TIMEOUT_MS = 2000;
/** A closed socket's cookie is kept this long, so a dump taken before it closed is not counted twice. */
const FORGET_CLOSED_MS = 30_000;
/** Followers started again in one session after one ended by itself. */
const MAX_RESTARTS = 3;

const END = '--end--';

/**
 * Dumps the watched sockets on demand from one long-lived shell, so the fork for each `ss` is
 * the shell's: forking the host's own large process once a second cost it more than all else it
 * does for the figures.
 */
class SocketDumps {
  private _child: ChildProcess | null = null;
  private _out = '';
  private _answer: ((text: string | null) => void) | null = null;
  private _closed = false;

  constructor(private readonly _filter: string) {}

  private _shell(): ChildProcess {
    if (this._child !== null) return this._child;
    // The filter is an argument of the script, never part of its text.
    const script = `while read -r _; do ss -tinHe "$1"; echo "$?"; echo ${END}; done`;
    const { command, args } = tiedCommand('sh', ['-c', script, 'sh', this._filter]);
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    registerChild(child);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (c: string) => {
      this._out += c;
      const at = this._out.indexOf(`\n${END}\n`);
      if (at < 0) return;
      const text = this._out.slice(0, at);
      this._out = '';
      const code = text.slice(text.lastIndexOf('\n') + 1);
      this._settle(code === '0' ? text.slice(0, text.lastIndexOf('\n') + 1) : null);
    });
    child.stdin!.on('error', () => undefined);
    const ended = (): void => {
      if (this._child === child) this._child = null;
      this._settle(null);
    };
    child.once('error', ended);
    child.once('exit', ended);
    this._child = child;
    return child;
  }

  private _settle(text: string | null): void {
    const answer = this._answer;
    this._answer = null;
    answer?.(text);
  }

  /** The dump's text; null when `ss` failed or did not answer in time. One at a time. */
  dump(timeoutMs: number): Promise<string | null> {
    if (this._closed) return Promise.resolve(null);
    const child = this._shell();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this._end(), timeoutMs);
      this._answer = (text) => {
        clearTimeout(timer);
        resolve(text);
      };
      this._out = '';
      child.stdin!.write('\n');
    });
  }

  /** Ends the shell; the next dump starts another. */
  private _end(): void {
    const child = this._child;
    this._child = null;
    child?.kill('SIGKILL');
    this._settle(null);
  }

  close(): Promise<void> {
    this._closed = true;
    const child = this._child;
    this._end();
    return child === null ? Promise.resolve() : exited(child);
  }
}

export class SocketCounters implements InboundCounters {
  private readonly _ports: Set<number>;
  private readonly _owner: SocketOwner | null;
  private readonly _closed = { upload: 0, download: 0 };
  private readonly _closedAt = new Map<string, number>();
  private readonly _foreign = new Set<string>();
  private _last: Traffic = { upload: 0, download: 0 };
  private _pending: Promise<Traffic> | null = null;
  private _failing = false;
  private _done = false;
  private _following = false;
  private _restarts = 0;
  private _follower: ChildProcess | null = null;
  private readonly _dumps: SocketDumps;

  private constructor(
    ports: readonly number[],
    private readonly _log: (line: string) => void,
    owner: SocketOwner | null,
  ) {
    this._ports = new Set(ports);
    this._owner = owner;
    this._dumps = new SocketDumps(filterFor(ports));
  }

  /**
   * Starts watching the given loopback ports before anything listens on them; null when the
   * kernel's socket events cannot be followed here (no `ss`, or no events within the wait).
   * With `owner`, only sockets on its exact address and of its user count: another program on
   * another loopback address with the same port (127.0.0.2:10807) is not the core.
   */
  static async start(
    ports: readonly number[],
    log: (line: string) => void,
    owner: SocketOwner | null = null,
  ): Promise<SocketCounters | null> {
    const counters = new SocketCounters(ports, log, owner);
    if (ports.length === 0) return counters;
    // Connections left on these ports by an earlier core (closing, or half closed by a program
    // that keeps its end open) are not this session's: their whole lives would be counted.
    const before = await counters._dumps.dump(DUMP_TIMEOUT_MS);
    if (before !== null) {
      for (const s of parseSocketList(before)) counters._foreign.add(s.cookie);
      if (await counters._follow()) return counters;
    }
    await counters.close();
    return null;
  }

  /**
   * The follower is known to be listening once it reports a connection of our own closing: a
   * probe listener on a port of its filter, connected to and closed until an event arrives.
   */
  private async _follow(): Promise<boolean> {
    const probe = createServer((s) => s.destroy());
    probe.on('error', () => undefined);
    const probePort = await new Promise<number>((resolve) =>
      probe.listen(0, '127.0.0.1', () => resolve((probe.address() as { port: number }).port)),
    );
    if (this._done) {
      await closeServer(probe);
      return false;
    }
    let settle: (ok: boolean) => void = () => undefined;
    const ready = new Promise<boolean>((resolve) => (settle = resolve));
    const timer = setTimeout(() => settle(false), READY_TIMEOUT_MS);
    const reader = new SocketListReader((s) => {
      if (s.port === probePort) settle(true);
      else this._onClosed(s);
    });
    // `ss` buffers its output when it is not a terminal; stdbuf makes it hand over every line.
    const { command, args } = tiedCommand('stdbuf', [
      '-oL',
      'ss',
      '-tinHeE',
      filterFor([...this._ports, probePort]),
    ]);
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    registerChild(child);
    this._follower = child;
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (c: string) => reader.push(c));
    child.stderr!.setEncoding('utf8');
    let warned = false;
    child.stderr!.on('data', (c: string) => {
      // The kernel drops events when the follower falls behind; the figures may then miss some.
      if (!warned && !this._done && /buffer space/i.test(c)) {
        warned = true;
        this._log('LF_CORE some closed connections may be missing from the traffic figures');
      }
    });
    child.once('error', () => settle(false));
    child.once('exit', () => {
      settle(false);
      if (this._following && !this._done && this._follower === child) this._lost();
    });
    let settled = false;
    void ready.then(() => (settled = true));
    for (let i = 0; !settled && i < READY_TIMEOUT_MS / 50; i++) {
      await new Promise<void>((resolve) => {
        const s = connect({ host: '127.0.0.1', port: probePort }, () => s.destroy());
        s.once('error', () => resolve());
        s.once('close', () => resolve());
      });
      await Promise.race([ready, new Promise((r) => setTimeout(r, 50))]);
    }
    const ok = await ready;
    clearTimeout(timer);
    await closeServer(probe);
    if (!ok) {
      child.kill('SIGKILL');
      await exited(child);
    }
    this._following = ok;
    return ok;
  }

  /** The follower ended by itself: another takes over, a few times a session. */
  private _lost(): void {
    this._following = false;
    if (this._restarts >= MAX_RESTARTS) {
      this._log('LF_CORE the socket event follower ended; closed connections are not counted');
      return;
    }
    this._restarts++;
    this._log('LF_CORE the socket event follower ended; starting another');
    void this._follow().then((ok) => {
      if (!ok && !this._done)
        this._log('LF_CORE no socket event follower; closed connections are not counted');
    });
  }

  /** A socket of the core's inbounds: its port, its address, its user. */
  private _ours(s: SocketSample): boolean {
    if (!this._ports.has(s.port) || this._foreign.has(s.cookie)) return false;
    const owner = this._owner;
    if (owner === null) return true;
    const bare = (a: string): string => a.replace(/^::ffff:/i, '').toLowerCase();
    if (bare(s.address) !== bare(owner.address)) return false;
    return owner.uid === null || (s.uid ?? 0) === owner.uid;
  }

  private _onClosed(s: SocketSample): void {
    if (!this._ours(s) || this._closedAt.has(s.cookie)) return;
    this._closedAt.set(s.cookie, Date.now());
    this._closed.upload += s.received;
    this._closed.download += s.acked;
  }

  /** A dump still on its way is shared, not doubled. */
  read(): Promise<Traffic> {
    if (this._ports.size === 0) return Promise.resolve(this._last);
    this._pending ??= this._dump().finally(() => (this._pending = null));
    return this._pending;
  }

  private async _dump(): Promise<Traffic> {
    const text = await this._dumps.dump(DUMP_TIMEOUT_MS);
    if (text === null) {
      if (!this._failing && !this._done)
        this._log("LF_CORE could not read the inbound sockets' counters; the last figures stay");
      this._failing = true;
      return this._last;
    }
    this._failing = false;
    // The closed sockets' sum is taken after the dump: a socket that closed while the dump ran
    // is then either in that sum (and skipped below) or in the dump.
    let upload = this._closed.upload;
    let download = this._closed.download;
    for (const s of parseSocketList(text)) {
      if (!this._ours(s) || this._closedAt.has(s.cookie)) continue;
      upload += s.received;
      download += s.acked;
    }
    const now = Date.now();
    for (const [cookie, at] of this._closedAt)
      if (now - at > FORGET_CLOSED_MS) this._closedAt.delete(cookie);
    this._last = {
      upload: Math.max(upload, this._last.upload),
      download: Math.max(download, this._last.download),
    };
    return this._last;
  }

  async close(): Promise<void> {
    this._done = true;
    const follower = this._follower;
    follower?.kill('SIGKILL');
    await Promise.all([this._dumps.close(), follower === null ? null : exited(follower)]);
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Settles once the child has exited (at once if it already has, or never started). */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
    return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}
