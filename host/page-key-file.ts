// A host run as the machine's service never prints its page address (the per-run key rides in
// it, and the journal is read by more people than may use the VPN). It writes the address to a
// file that only the host's own user and group can read; the `lumenfold` launcher of a member
// reads it. Links from members are taken the same way: the link socket opens to the group.
import { chmod, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { createServer } from 'node:net';
import { existsSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { runTool } from './run-tool.js';

export const KEY_FILE_MODE = 0o640;

/** Refuses a folder others may write to: someone there could swap the file for their own. */
async function checkFolder(dir: string): Promise<void> {
  const info = await stat(dir);
  const uid = process.getuid?.();
  if ((uid !== undefined && info.uid !== uid) || (info.mode & 0o022) !== 0) {
    throw new Error(`${dir} must belong to this user and be writable by no one else`);
  }
}

/** Writes the file whole or not at all; it is never readable by anyone outside the group. */
export async function writeKeyFile(path: string, pageUrl: string): Promise<void> {
  await checkFolder(dirname(path));
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  const file = await open(temp, 'wx', 0o600);
  try {
    try {
      await file.writeFile(`${pageUrl}\n`);
      await file.chmod(KEY_FILE_MODE);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (e) {
    await unlink(temp).catch(() => undefined);
    throw e;
  }
}

/** At a stop: the key dies with this run, so the file goes first. */
export function removeKeyFile(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // the stop goes on; the next start replaces the file
  }
}

/** The group may hand links to the host: its folder to enter, the socket to write to. */
export async function shareLinkSocket(socketPath: string): Promise<void> {
  await chmod(dirname(socketPath), 0o750);
  await chmod(socketPath, 0o660);
}

/**
 * Debian's v2ray package starts its own server (v2ray.service, VMess on port 10086 of every
 * interface) when it is installed beside us. The service is not ours to turn off; the journal
 * says that it runs and how to stop it.
 */
export async function noteOtherCoreService(
  log: (line: string) => void,
  systemd: boolean = existsSync('/run/systemd/system'),
  run: typeof runTool = runTool,
): Promise<void> {
  if (!systemd) return;
  const r = await run('systemctl', ['is-active', 'v2ray.service']);
  if (r.stdout.trim() === 'active') {
    log(
      'LF_HOST v2ray.service (a V2Ray server of the v2ray package, not Lumenfold) is running; ' +
        'Lumenfold does not need it: sudo systemctl disable --now v2ray',
    );
  }
}

/** The page's port and key, kept beside the key file for the service's next start. */
export interface KeptAddress {
  readonly port: number;
  readonly token: string;
}

const keptPath = (keyFile: string): string => join(dirname(keyFile), '.page-address');
const PAGE_ADDRESS = /^http:\/\/127\.0\.0\.1:(\d{1,5})\/#token=([A-Za-z0-9_-]{16,})$/;

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () =>
      server.close(() => resolve(true)),
    );
  });
}

/**
 * The address of the run before this one, when the service was restarted (systemd keeps the
 * runtime folder across a restart, not across a stop): with the same port and key an open window
 * finds its host again. Null when there is none or its port is taken now.
 */
export async function keptPageAddress(keyFile: string): Promise<KeptAddress | null> {
  let text: string;
  try {
    await checkFolder(dirname(keyFile));
    text = (await readFile(keptPath(keyFile), 'utf8')).trim();
  } catch {
    return null;
  }
  const m = PAGE_ADDRESS.exec(text);
  if (m === null) return null;
  const kept = { port: Number(m[1]), token: m[2]! };
  return kept.port > 0 && kept.port < 65_536 && (await portFree(kept.port)) ? kept : null;
}

/** Keeps the address for the next start, readable by the host's own user alone. */
async function keepPageAddress(keyFile: string, pageUrl: string): Promise<void> {
  const path = keptPath(keyFile);
  const temp = `${path}.${process.pid}.tmp`;
  const file = await open(temp, 'w', 0o600);
  try {
    await file.writeFile(`${pageUrl}\n`);
    await file.chmod(0o600);
  } finally {
    await file.close();
  }
  await rename(temp, path);
}

/** What main does for --key-file once the host is up. */
export async function publishToGroup(
  keyFile: string,
  pageUrl: string,
  socketPath: string,
  log: (line: string) => void,
): Promise<void> {
  await writeKeyFile(keyFile, pageUrl);
  try {
    await keepPageAddress(keyFile, pageUrl);
  } catch (e) {
    log(
      `LF_HOST the page address is not kept for a restart: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  try {
    await shareLinkSocket(socketPath);
  } catch (e) {
    log(`LF_HOST links from the group are off: ${e instanceof Error ? e.message : String(e)}`);
  }
  await noteOtherCoreService(log);
}
