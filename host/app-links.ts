// App links ("lumenfold:..."): the one the host was started with (--link URL) and those handed to
// the running host by a later invocation over a Unix socket in the user's runtime folder. The
// folder is private to the user (0700), which is what makes a handed link trustworthy.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LfHandlerMap } from '../src/platform/schema.js';

const MAX_LINK = 8192;

export function isAppLink(text: string): boolean {
  if (text.length === 0 || text.length > MAX_LINK || /[\r\n\0]/.test(text)) return false;
  try {
    return new URL(text).protocol === 'lumenfold:';
  } catch {
    return false;
  }
}

export function linkSocketPath(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env['XDG_RUNTIME_DIR'];
  const base =
    runtime !== undefined && runtime !== ''
      ? join(runtime, 'lumenfold')
      : join(tmpdir(), `lumenfold-${process.getuid?.() ?? 'user'}`);
  return join(base, 'links.sock');
}

/** Second invocation: hands the link to a running host; false when none answers. */
export function handOverLink(socketPath: string, link: string, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let answer = '';
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write(`${link}\n`));
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => {
      answer += c;
      if (answer.includes('\n')) done(answer.startsWith('ok'));
    });
  });
}

function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = statSync(dir);
  const uid = process.getuid?.();
  if ((uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`${dir} is not private to this user; app links from other invocations are off`);
  }
}

export class AppLinkReceiver {
  private _initial: string | null;
  private readonly _listeners = new Set<(link: string) => void>();
  private readonly _queued: string[] = [];
  private _server: Server | null = null;
  private _bound: { readonly path: string; readonly ino: number } | null = null;

  constructor(initial: string | null) {
    this._initial = initial !== null && isAppLink(initial) ? initial : null;
  }

  /** A link from outside: delivered to the page's listeners, or kept until one listens. */
  deliver(link: string): boolean {
    if (!isAppLink(link)) return false;
    if (this._listeners.size === 0) this._queued.push(link);
    for (const l of this._listeners) l(link);
    return true;
  }

  /**
   * Serves later invocations on the socket. A newer host takes the path over from an older one
   * or from a stale file: it binds a fresh socket beside it and renames it into place, so the
   * path never points at nothing, and an older host's stop leaves the newer socket alone.
   */
  async listen(socketPath: string): Promise<void> {
    privateDir(join(socketPath, '..'));
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.setTimeout(2000, () => socket.destroy());
      socket.on('error', () => socket.destroy());
      socket.on('data', (c: string) => {
        text += c;
        if (text.length > MAX_LINK + 1) return void socket.destroy();
        const end = text.indexOf('\n');
        if (end < 0) return;
        socket.end(this.deliver(text.slice(0, end).trim()) ? 'ok\n' : 'refused\n');
      });
    });
    const fresh = `${socketPath}.${randomBytes(6).toString('hex')}.new`;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(fresh, () => {
        server.off('error', reject);
        resolve();
      });
    });
    try {
      renameSync(fresh, socketPath);
    } catch (e) {
      server.close();
      throw e;
    }
    this._server = server;
    this._bound = { path: socketPath, ino: statSync(socketPath).ino };
  }

  handlers(): NonNullable<LfHandlerMap['lumenfold/links']> {
    return {
      methods: {
        initialLink: () => {
          // Given once, like a launch intent: a reloaded page does not handle it again.
          const link = this._initial;
          this._initial = null;
          return Promise.resolve(link);
        },
      },
      stream: (_args, sink) => {
        const listener = (link: string): void => sink.event(link);
        this._listeners.add(listener);
        for (const link of this._queued.splice(0)) sink.event(link);
        return () => {
          this._listeners.delete(listener);
        };
      },
    };
  }

  close(): Promise<void> {
    const server = this._server;
    this._server = null;
    // Only our own socket goes: a newer host may have taken the path over.
    const bound = this._bound;
    this._bound = null;
    try {
      if (bound !== null && statSync(bound.path).ino === bound.ino) unlinkSync(bound.path);
    } catch {
      // gone already
    }
    return new Promise((resolve) => (server === null ? resolve() : server.close(() => resolve())));
  }
}
