// Preferences of the desktop host: one private JSON file in the user's config folder.
// Writes are serialised and atomic (temporary file, fsync, rename, fsync of the folder), so a
// crash mid-write leaves either the old file or the new one, never a torn one. A file that cannot
// be read as preferences is moved aside and reported, not silently overwritten.

import { chmod, mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { checkPrefInt, prefTypeError } from '../src/platform/prefs.js';
import type { LfPrefs, LfPrefsBackend } from '../src/platform/prefs.js';
import type { PrefValue } from '../src/platform/schema.js';

/** `$XDG_CONFIG_HOME/lumenfold`, else `~/.config/lumenfold`. */
export function defaultConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env['XDG_CONFIG_HOME'];
  const base = xdg !== undefined && xdg.startsWith('/') ? xdg : join(homedir(), '.config');
  return join(base, 'lumenfold');
}

export interface JsonFileOptions {
  /** Told when the file was unreadable and has been moved to `asidePath`. */
  readonly onCorrupt?: (asidePath: string, reason: string) => void;
}

let tempCounter = 0;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writes of `fileNames` in `dir` left when they were cut off
 * (a crash between write and rename); they may hold a session cookie. Files of a process that
 * still runs are in use and stay. Answers what was removed.
 */
export async function removeWriteLeftovers(
  dir: string,
  fileNames: readonly string[],
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = /^(.+)\.tmp-(\d+)-\d+$/.exec(name);
    if (m === null || !fileNames.includes(m[1]!)) continue;
    const pid = Number(m[2]);
    if (pid === process.pid || alive(pid)) continue;
    await rm(join(dir, name), { force: true });
    removed.push(name);
  }
  return removed;
}

/** A map of texts and integers kept in one private JSON file. */
export class JsonPrefsFile {
  readonly dir: string;
  readonly path: string;
  /** Where unreadable files were moved, in order. */
  readonly corrupt: string[] = [];

  private readonly _onCorrupt: ((asidePath: string, reason: string) => void) | undefined;
  private _values: Map<string, PrefValue> | null = null;
  private _loading: Promise<Map<string, PrefValue>> | null = null;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(dir: string, fileName: string, options: JsonFileOptions = {}) {
    this.dir = dir;
    this.path = join(dir, fileName);
    this._onCorrupt = options.onCorrupt;
  }

  async get(key: string): Promise<PrefValue | null> {
    return (await this._load()).get(key) ?? null;
  }

  async keys(): Promise<string[]> {
    return [...(await this._load()).keys()];
  }

  /** Resolves once the new value is on disk. */
  async set(key: string, value: PrefValue): Promise<void> {
    if (typeof value === 'number') checkPrefInt(key, value);
    await this._update((next) => next.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this._update((next) => next.delete(key));
  }

  private _update(change: (next: Map<string, PrefValue>) => void): Promise<void> {
    const step = this._chain.then(async () => {
      const next = new Map(await this._load());
      change(next);
      await this._write(next);
      this._values = next;
    });
    this._chain = step.catch(() => undefined);
    return step;
  }

  private _load(): Promise<Map<string, PrefValue>> {
    if (this._values !== null) return Promise.resolve(this._values);
    this._loading ??= this._read().then(
      (values) => {
        this._values = values;
        this._loading = null;
        return values;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  private async _read(): Promise<Map<string, PrefValue>> {
    await removeWriteLeftovers(this.dir, [basename(this.path)]);
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    let parsed: unknown;
    let reason = '';
    try {
      parsed = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        reason = 'not a JSON object';
      }
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
    if (reason !== '') {
      await this._setAside(reason);
      return new Map();
    }
    const values = new Map<string, PrefValue>();
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value))) {
        values.set(key, value);
      }
    }
    return values;
  }

  private async _setAside(reason: string): Promise<void> {
    const aside = `${this.path}.corrupt-${Date.now()}`;
    await rename(this.path, aside);
    this.corrupt.push(aside);
    this._onCorrupt?.(aside, reason);
  }

  private async _write(values: Map<string, PrefValue>): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await chmod(this.dir, 0o700);
    const temp = `${this.path}.tmp-${process.pid}-${++tempCounter}`;
    const text = `${JSON.stringify(Object.fromEntries(values), null, 1)}\n`;
    try {
      const file = await open(temp, 'wx', 0o600);
      try {
        await file.writeFile(text, 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, this.path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    const folder = await open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}

/** `LfPrefs` of the desktop host over "prefs.json" in the config folder. */
export class FilePrefs implements LfPrefs, LfPrefsBackend {
  readonly file: JsonPrefsFile;

  constructor(dir: string = defaultConfigDir(), options: JsonFileOptions = {}) {
    this.file = new JsonPrefsFile(dir, 'prefs.json', options);
  }

  get(key: string): Promise<PrefValue | null> {
    return this.file.get(key);
  }

  set(key: string, value: PrefValue): Promise<void> {
    return this.file.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.file.get(key);
    if (value !== null && typeof value !== 'string') throw prefTypeError(key, 'a text');
    return value;
  }

  async getInt(key: string): Promise<number | null> {
    const value = await this.file.get(key);
    if (value !== null && typeof value !== 'number') throw prefTypeError(key, 'an integer');
    return value;
  }

  setString(key: string, value: string): Promise<void> {
    return this.file.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.file.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.file.remove(key);
  }
}
