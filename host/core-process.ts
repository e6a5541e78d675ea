// One running core: its configuration handed over on standard input (never written to a file,
// so the server's credentials stay on no disk), tied to the host's life, recorded in a pid file
// while it runs, its output kept as the last few lines for the log, and a way to wait until its
// inbound accepts connections.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import type { CoreBinary } from './core-binary.js';
import { registerChild } from './child-registry.js';
import { tiedCommand } from './child-tie.js';
import type { PidFiles } from './pid-files.js';

const KEPT_LINES = 20;
const ACCESS_LINE = / (accepted|rejected) (tcp|udp):/;

export interface CoreExit {
  readonly code: number | null;
  readonly signal: string | null;
  readonly lastLines: readonly string[];
}

export class CoreProcess {
  readonly exited: Promise<CoreExit>;
  private readonly _lines: string[] = [];
  private _exit: CoreExit | null = null;

  private constructor(private readonly _child: ChildProcess) {
    const keep = (chunk: Buffer): void => {
      for (const line of chunk.toString('utf8').split(/\r?\n/)) {
        // Access lines name every destination the user visits; they stay out of the host's log.
        if (line.trim() === '' || ACCESS_LINE.test(line)) continue;
        this._lines.push(line);
        if (this._lines.length > KEPT_LINES) this._lines.shift();
      }
    };
    _child.stdout?.on('data', keep);
    _child.stderr?.on('data', keep);
    this.exited = new Promise<CoreExit>((resolve) => {
      const done = (code: number | null, signal: string | null): void => {
        this._exit ??= { code, signal, lastLines: [...this._lines] };
        resolve(this._exit);
      };
      _child.once('exit', (code, signal) => done(code, signal));
      _child.once('error', (e) => {
        this._lines.push(String(e.message));
        done(null, null);
      });
    });
  }

  /** Starts the core and hands it the configuration. */
  static start(
    binary: CoreBinary,
    config: unknown,
    pidFiles: PidFiles | null = null,
    gid: number | null = null,
  ): Promise<CoreProcess> {
    const { command, args } = tiedCommand(binary.path, binary.args(STDIN));
    const child = spawn(command, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      // The device-wide tunnel runs the core in a group of its own (host/tunnel/).
      ...(gid !== null ? { gid } : {}),
    });
    registerChild(child);
    const pid = child.pid;
    if (pid !== undefined && pidFiles !== null) {
      pidFiles.record(pid, binary.kind);
      child.once('exit', () => pidFiles.forget(pid));
    }
    const core = new CoreProcess(child);
    deliverConfig(child, JSON.stringify(binary.adapt(config)));
    return Promise.resolve(core);
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get running(): boolean {
    return this._exit === null;
  }

  lastLines(): readonly string[] {
    return [...this._lines];
  }

  /** Resolves true once host:port accepts a connection; false when the core exits or time runs out. */
  async waitForPort(host: string, port: number, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (this.running && Date.now() < deadline) {
      if (await canConnect(host, port)) return this.running;
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  }

  /** SIGTERM, then SIGKILL after `graceMs`. */
  async stop(graceMs = 2000): Promise<CoreExit> {
    if (this._exit !== null) return this._exit;
    this._child.kill('SIGTERM');
    const timer = setTimeout(() => this._child.kill('SIGKILL'), graceMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The configuration source that makes a core read its standard input. */
const STDIN = 'stdin:';

/** Writes the configuration to the core's standard input and closes it; the core reads to EOF. */
function deliverConfig(child: ChildProcess, text: string): void {
  // A core that dies before reading it breaks the pipe; its exit is reported on its own.
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(text);
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const finish = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}
