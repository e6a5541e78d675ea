// Secrets at rest for the desktop host: the Secret Service (through libsecret's `secret-tool`)
// whenever one answers on the session bus, otherwise a private 0600 file beside the preferences.
// `secret-tool` is spawned with an argument list, never through a shell, and the secret travels
// on its standard input, never on a command line.

import { spawn } from 'node:child_process';
import { PlatformError } from '../src/platform/channel.js';
import type { LfSecureBackend, LfSecurePrefs } from '../src/platform/prefs.js';
import { JsonPrefsFile, defaultConfigDir } from './prefs.js';
import type { JsonFileOptions } from './prefs.js';

const APPLICATION = 'lumenfold';
const DEFAULT_TIMEOUT_MS = 10_000;

interface Outcome {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface SecretToolOptions {
  /** The program; "secret-tool" from the search path by default. */
  readonly command?: string;
  /** Environment of the child (it needs DBUS_SESSION_BUS_ADDRESS). */
  readonly env?: NodeJS.ProcessEnv;
  /** A call that takes longer (a locked keyring waiting for a prompt) is killed and fails. */
  readonly timeoutMs?: number;
}

function runTool(
  options: SecretToolOptions,
  args: readonly string[],
  input: string | null,
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(options.command ?? 'secret-tool', [...args], {
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new PlatformError('secure_store', 'The Secret Service did not answer in time'));
    }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new PlatformError('secure_store', error.message));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8').trim(),
      });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

function failure(what: string, outcome: Outcome): PlatformError {
  const detail = outcome.stderr === '' ? `exit ${String(outcome.code)}` : outcome.stderr;
  return new PlatformError('secure_store', `Secret Service ${what} failed: ${detail}`);
}

/** `LfSecurePrefs` in the Secret Service: one item per key, found by its attributes. */
export class SecretServiceStore implements LfSecurePrefs {
  private readonly _options: SecretToolOptions;

  constructor(options: SecretToolOptions = {}) {
    this._options = options;
  }

  private _attrs(key: string): string[] {
    return ['application', APPLICATION, 'key', key];
  }

  async getString(key: string): Promise<string | null> {
    const outcome = await runTool(this._options, ['lookup', ...this._attrs(key)], null);
    if (outcome.code === 0) return outcome.stdout;
    // Exit 1 without a message is libsecret's "no such item".
    if (outcome.code === 1 && outcome.stderr === '') return null;
    throw failure('lookup', outcome);
  }

  async setString(key: string, value: string): Promise<void> {
    const args = ['store', `--label=Lumenfold ${key}`, ...this._attrs(key)];
    const outcome = await runTool(this._options, args, value);
    if (outcome.code !== 0) throw failure('store', outcome);
  }

  async remove(key: string): Promise<void> {
    const outcome = await runTool(this._options, ['clear', ...this._attrs(key)], null);
    if (outcome.code === 0 || (outcome.code === 1 && outcome.stderr === '')) return;
    throw failure('clear', outcome);
  }

  async backend(): Promise<LfSecureBackend> {
    return 'secret-service';
  }

  /** Whether a Secret Service answers: a lookup that finds nothing, without an error. */
  static async available(options: SecretToolOptions = {}): Promise<boolean> {
    const env = options.env ?? process.env;
    const bus = env['DBUS_SESSION_BUS_ADDRESS'];
    if (bus === undefined || bus === '') return false;
    try {
      const outcome = await runTool(
        { ...options, timeoutMs: options.timeoutMs ?? 5000 },
        ['lookup', 'application', APPLICATION, 'probe', 'availability'],
        null,
      );
      return outcome.code === 0 || (outcome.code === 1 && outcome.stderr === '');
    } catch {
      return false;
    }
  }
}

/** `LfSecurePrefs` in a private 0600 file, "secrets.json", for hosts without a Secret Service. */
export class FileSecureStore implements LfSecurePrefs {
  readonly file: JsonPrefsFile;

  constructor(dir: string = defaultConfigDir(), options: JsonFileOptions = {}) {
    this.file = new JsonPrefsFile(dir, 'secrets.json', options);
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.file.get(key);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.file.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.file.remove(key);
  }

  async backend(): Promise<LfSecureBackend> {
    return 'file';
  }
}

export interface OpenSecureStoreOptions extends SecretToolOptions, JsonFileOptions {
  /** Folder of the fallback file. */
  readonly dir?: string;
}

/** The Secret Service when one answers, else the private file. Ask `backend()` which one. */
export async function openSecureStore(
  options: OpenSecureStoreOptions = {},
): Promise<LfSecurePrefs> {
  if (await SecretServiceStore.available(options)) return new SecretServiceStore(options);
  return new FileSecureStore(options.dir ?? defaultConfigDir(options.env), options);
}
