// Child processes, free ports and readiness waits for the real-peer tests. Every wait is
// bounded, and every process started through a group is killed when the group is closed.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';

/** A port the kernel just handed out on 127.0.0.1; free at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export function onPath(command: string): boolean {
  return (
    spawnSync('sh', ['-c', `command -v "$1"`, 'sh', command], { stdio: 'ignore' }).status === 0
  );
}

/**
 * The programs a test file needs. Under CI a missing one is a failure; elsewhere the file
 * is skipped with a message naming what to install.
 */
export function requirePrograms(programs: Record<string, string>): boolean {
  const missing = Object.entries(programs).filter(([command]) => !onPath(command));
  if (missing.length === 0) return true;
  const text = missing.map(([command, pkg]) => `${command} (Debian package ${pkg})`).join(', ');
  if (process.env['CI']) throw new Error(`Real-peer tests need: ${text}`);
  console.warn(`Skipping real-peer tests, missing: ${text}`);
  return false;
}

export interface Started {
  child: ChildProcess;
  output: () => string;
}

export class ProcessGroup {
  private readonly _children = new Set<ChildProcess>();

  /** Starts a program and resolves once it accepts TCP connections on every given port. */
  async start(
    command: string,
    args: readonly string[],
    port: number | readonly number[],
    env: NodeJS.ProcessEnv = process.env,
  ): Promise<Started> {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    this._children.add(child);
    child.on('exit', () => this._children.delete(child));
    let text = '';
    const keep = (chunk: Buffer): void => {
      text = (text + chunk.toString('utf8')).slice(-8000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const started: Started = { child, output: () => text };
    try {
      await Promise.all(
        (typeof port === 'number' ? [port] : port).map((p) => waitForPort(p, child, 8000)),
      );
    } catch (error) {
      await this.stop(child);
      throw new Error(`${command} did not come up: ${(error as Error).message}\n${text}`);
    }
    return started;
  }

  stop(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this._children].map((c) => this.stop(c)));
  }
}

function waitForPort(port: number, child: ChildProcess, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  return new Promise((resolve, reject) => {
    const attempt = (): void => {
      if (child.exitCode !== null || child.signalCode !== null) {
        reject(new Error(`exited with ${child.exitCode ?? child.signalCode}`));
        return;
      }
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`port ${port} not open after ${limitMs} ms`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}
