// Files of the desktop host. Every path from the UI is confined to the application's own
// folders (its private temporary folder and its data folder), also through symbolic links, so a
// path built from outside input cannot reach anything else on the machine.

import { constants } from 'node:fs';
import {
  lstat,
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  readlink,
  realpath,
  rm,
  rmdir,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { PlatformError } from '../src/platform/channel.js';
import type { FileEntry, LfFiles } from '../src/platform/files.js';

export interface NodeFilesOptions {
  /** The temporary folder; by default a fresh private one under the system's. */
  readonly tempRoot?: string;
  /** The data folder; `$XDG_DATA_HOME/lumenfold` or `~/.local/share/lumenfold` by default. */
  readonly dataRoot?: string;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env['XDG_DATA_HOME'];
  const base = xdg !== undefined && xdg.startsWith('/') ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'lumenfold');
}

function ioError(error: unknown, path: string): PlatformError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new PlatformError('not_found', `No such file: ${path}`);
  const text = error instanceof Error ? error.message : String(error);
  return new PlatformError('io', text);
}

function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

export class NodeFiles implements LfFiles {
  private readonly _options: NodeFilesOptions;
  private _roots: Promise<{ temp: string; data: string }> | null = null;

  constructor(options: NodeFilesOptions = {}) {
    this._options = options;
  }

  private _ensureRoots(): Promise<{ temp: string; data: string }> {
    this._roots ??= (async () => {
      const tempGiven = this._options.tempRoot;
      if (tempGiven !== undefined) await mkdir(tempGiven, { recursive: true, mode: 0o700 });
      const temp = tempGiven ?? (await mkdtemp(join(tmpdir(), 'lumenfold-')));
      const data = this._options.dataRoot ?? defaultDataDir();
      await mkdir(data, { recursive: true, mode: 0o700 });
      return { temp: await realpath(temp), data: await realpath(data) };
    })();
    return this._roots;
  }

  /**
   * The checked absolute path: inside one of the roots, and so is the real location of its
   * nearest existing ancestor. Throws `forbidden` otherwise.
   */
  async confine(path: string): Promise<string> {
    if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) {
      throw new PlatformError('forbidden', 'Only absolute paths in the app folders are allowed');
    }
    const roots = await this._ensureRoots();
    const wanted = resolve(path);
    const allowed = [roots.temp, roots.data];
    if (!allowed.some((r) => within(r, wanted))) {
      throw new PlatformError('forbidden', 'Path is outside the app folders');
    }
    let probe = wanted;
    for (;;) {
      try {
        const real = await realpath(probe);
        if (!allowed.some((r) => within(r, real))) {
          throw new PlatformError('forbidden', 'Path leads outside the app folders');
        }
        break;
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        // A dangling link would be followed by the write that creates its target.
        const link = await lstat(probe).then(
          (info) => info.isSymbolicLink(),
          () => false,
        );
        if (link) throw new PlatformError('forbidden', 'Path is a dangling link');
        const parent = dirname(probe);
        if (parent === probe) break;
        probe = parent;
      }
    }
    return wanted;
  }

  /** A confined target path whose folder exists (for downloads). */
  async writablePath(path: string): Promise<string> {
    const safe = await this.confine(path);
    await this._mustNotBeRoot(safe);
    return safe;
  }

  private async _mustNotBeRoot(path: string): Promise<void> {
    const roots = await this._ensureRoots();
    if (path === roots.temp || path === roots.data) {
      throw new PlatformError('forbidden', 'The app folders themselves cannot be changed');
    }
  }

  async tempDir(): Promise<string> {
    return (await this._ensureRoots()).temp;
  }

  async makeDir(path: string, recursive = false): Promise<void> {
    const safe = await this.confine(path);
    try {
      await mkdir(safe, { recursive, mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && (await lstat(safe)).isDirectory()) {
        return;
      }
      throw ioError(error, path);
    }
  }

  async list(path: string): Promise<readonly FileEntry[]> {
    const safe = await this.confine(path);
    try {
      const entries = await readdir(safe, { withFileTypes: true });
      return entries.map((e) => ({
        name: e.name,
        path: join(safe, e.name),
        directory: e.isDirectory(),
      }));
    } catch (error) {
      throw ioError(error, path);
    }
  }

  async delete(path: string, recursive = false): Promise<void> {
    const safe = await this.confine(path);
    await this._mustNotBeRoot(safe);
    try {
      if (recursive) {
        await rm(safe, { recursive: true, force: true });
        return;
      }
      const info = await lstat(safe);
      await (info.isDirectory() ? rmdir(safe) : unlink(safe));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw ioError(error, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    const safe = await this.confine(path);
    try {
      await lstat(safe);
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const safe = await this.confine(path);
    try {
      const data = await readFile(safe);
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (error) {
      throw ioError(error, path);
    }
  }

  /**
   * The path was checked, but a folder on it could be swapped for a link before the write. So the
   * file is opened without following a link in its last step and without truncating, the
   * opened file's own location is checked, and only then is it truncated and written.
   */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const safe = await this.writablePath(path);
    const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;
    let file: FileHandle;
    let created = true;
    try {
      file = await open(safe, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600).catch(
        (error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
          created = false;
          return open(safe, O_WRONLY | O_NOFOLLOW);
        },
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
        throw new PlatformError('forbidden', 'Path is a link');
      }
      throw ioError(error, path);
    }
    try {
      const real = await this._openedPath(file, safe);
      const roots = await this._ensureRoots();
      if (!(await file.stat()).isFile() || ![roots.temp, roots.data].some((r) => within(r, real))) {
        if (created) await unlink(real).catch(() => undefined);
        throw new PlatformError('forbidden', 'Path leads outside the app folders');
      }
      await file.truncate(0);
      await file.writeFile(bytes);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw ioError(error, path);
    } finally {
      await file.close();
    }
  }

  /** Where an opened file really is: from /proc on Linux, from its path elsewhere. */
  private async _openedPath(file: FileHandle, path: string): Promise<string> {
    try {
      return await readlink(`/proc/self/fd/${file.fd}`);
    } catch {
      return realpath(path);
    }
  }

  async size(path: string): Promise<number> {
    const safe = await this.confine(path);
    try {
      return (await stat(safe)).size;
    } catch (error) {
      throw ioError(error, path);
    }
  }
}
