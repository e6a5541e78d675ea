// Package download, the two proofs (SHA-256 against the manifest, RSA signature against the
// build key) and the hand-over to the platform installer. A package that fails either proof
// never reaches the installer.

import { FormatError } from '../links/errors.js';
import { lfErrorText, lfLog } from '../log/log.js';
import { hexEncode } from '../platform/bytes/index.js';
import { PlatformError } from '../platform/channel.js';
import { LF_INSTALLER_NEEDS_PERMISSION } from '../platform/installer.js';
import type { LfFiles } from '../platform/files.js';
import type { LfHttp } from '../platform/http.js';
import type { LfInstaller } from '../platform/installer.js';
import type { LfUpdateInfo } from './update-info.js';

const CONNECT_TIMEOUT_MS = 15_000;
/** A server that sends nothing for this long has stalled; the download fails like a broken one. */
export const LF_DOWNLOAD_STALL_MS = 30_000;

// The version names a file; anything that could reach outside the download folder is refused.
const SAFE_VERSION = /^[A-Za-z0-9._+-]*$/;

export function isSafeVersion(version: string): boolean {
  return SAFE_VERSION.test(version) && !version.includes('..');
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hexEncode(
    new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
  );
}

/** What an install needs from its owner. */
export interface InstallPorts {
  readonly http: LfHttp;
  readonly files: LfFiles;
  readonly installer: LfInstaller;
  /** No answer or no body bytes for this long fail the download. */
  readonly stallTimeoutMs: number;
  /** Whether the signature signs the package under the trusted key; never throws. */
  readonly verifySignature: (data: Uint8Array, signature: string) => Promise<boolean>;
  /** The install state: busy with the share done (null: none), or idle again. */
  readonly setState: (busy: boolean, progress: number | null) => void;
  /** The installer took the package; told before the state goes idle, so one redraw shows both. */
  readonly handedOver: () => void;
}

/**
 * How an install ended: the platform installer took the package, it first needs the user's
 * permission to install, the download or a proof failed, or the installer refused a package
 * that passed both proofs (logged): as not newer than the installed one, or otherwise.
 */
export type InstallOutcome =
  | 'started'
  | 'needs_permission'
  | 'failed'
  | 'installer_unsupported'
  | 'installer_not_newer'
  | 'installer_failed';

export async function installPackage(
  ports: InstallPorts,
  info: LfUpdateInfo,
): Promise<InstallOutcome> {
  ports.setState(true, 0);
  const files = ports.files;
  let packageFile: string | null = null;
  let handingOver = false;
  try {
    const folder = `${await files.tempDir()}/updates`;
    await files.makeDir(folder, true);
    for (const entry of await files.list(folder)) {
      try {
        await files.delete(entry.path);
      } catch {
        // Left for the next install's cleaning.
      }
    }
    const version = info.version;
    if (!isSafeVersion(version)) throw new FormatError('version');
    packageFile = `${folder}/Lumenfold-VPN-${version}.apk`;

    const result = await ports.http.download(
      {
        url: info.url,
        path: packageFile,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        responseTimeoutMs: ports.stallTimeoutMs,
        idleTimeoutMs: ports.stallTimeoutMs,
      },
      (received, total) => {
        if (total > 0) ports.setState(true, received / total);
      },
    );
    if (result.status !== 200) throw new Error(`HTTP ${result.status}`);

    const bytes = await files.readBytes(packageFile);
    const expected = info.sha256;
    if (expected === '' || expected !== (await sha256Hex(bytes))) {
      lfLog('LF_UPDATE sha256 mismatch');
      throw new FormatError('checksum');
    }
    if (!(await ports.verifySignature(bytes, info.signature))) {
      lfLog('LF_UPDATE signature invalid');
      throw new FormatError('signature');
    }
    ports.setState(true, 1);

    handingOver = true;
    const answer = await ports.installer.installApk(packageFile);
    lfLog(`LF_UPDATE android installer: ${answer}`);
    const started = answer !== LF_INSTALLER_NEEDS_PERMISSION;
    if (started) ports.handedOver();
    ports.setState(false, null);
    return started ? 'started' : 'needs_permission';
  } catch (error) {
    lfLog(`LF_UPDATE android install failed: ${lfErrorText(error)}`);
    ports.setState(false, null);
    if (packageFile !== null && error instanceof FormatError) {
      try {
        if (await files.exists(packageFile)) await files.delete(packageFile);
      } catch {
        // The next install empties the folder anyway.
      }
    }
    if (!handingOver) return 'failed';
    // The package was good once the installer had it: saying the download failed would be wrong.
    if (!(error instanceof PlatformError)) return 'installer_failed';
    // The package's own version decides, whatever the manifest said about it.
    if (error.code === 'not_newer') return 'installer_not_newer';
    return error.code === 'unsupported' ? 'installer_unsupported' : 'installer_failed';
  }
}
