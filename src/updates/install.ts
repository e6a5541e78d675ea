// Package download, the two proofs (SHA-256 against the manifest, RSA signature against the
// build key) and the hand-over to the platform installer. A package that fails either proof
// never reaches the installer.

import { FormatError } from '../links/errors.js';
import { lfErrorText, lfLog } from '../log/log.js';
import { PlatformError } from '../platform/channel.js';
import { LF_INSTALLER_NEEDS_PERMISSION } from '../platform/installer.js';
import type { LfUpdateInfo } from './update-info.js';
import type { LfUpdates } from './updates.js';

const CONNECT_TIMEOUT_MS = 15_000;
/** A server that sends nothing for this long has stalled; the download fails like a broken one. */
export const LF_DOWNLOAD_STALL_MS = 30_000;

// The version names a file; anything that could reach outside the download folder is refused.
const SAFE_VERSION = /^[A-Za-z0-9._+-]*$/;

export function isSafeVersion(version: string): boolean {
  return SAFE_VERSION.test(version) && !version.includes('..');
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
  );
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

export async function installPackage(
  updates: LfUpdates,
  info: LfUpdateInfo,
): Promise<string | null> {
  const failure = updates._t(
    'Could not download the update. Please try again later.',
    'Не удалось скачать обновление. Попробуйте позже.',
  );
  updates._setInstallState(true, 0);
  const files = updates._files;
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

    const result = await updates._http.download(
      {
        url: info.url,
        path: packageFile,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        responseTimeoutMs: updates._stallTimeoutMs,
        idleTimeoutMs: updates._stallTimeoutMs,
      },
      (received, total) => {
        if (total > 0) updates._setInstallState(true, received / total);
      },
    );
    if (result.status !== 200) throw new Error(`HTTP ${result.status}`);

    const bytes = await files.readBytes(packageFile);
    const expected = info.sha256;
    if (expected === '' || expected !== (await sha256Hex(bytes))) {
      lfLog('LF_UPDATE sha256 mismatch');
      throw new FormatError('checksum');
    }
    if (!(await updates._verifySignature(bytes, info.signature))) {
      lfLog('LF_UPDATE signature invalid');
      throw new FormatError('signature');
    }
    updates._setInstallState(true, 1);

    handingOver = true;
    const answer = await updates._installer.installApk(packageFile);
    lfLog(`LF_UPDATE android installer: ${answer}`);
    if (answer === LF_INSTALLER_NEEDS_PERMISSION) {
      updates._setInstallState(false, null);
      return updates._t(
        'Allow Lumenfold to install updates (the switch on the screen that opened), then tap “Update” again.',
        'Разрешите Lumenfold устанавливать обновления (переключатель на открывшемся экране) и снова нажмите «Обновить».',
      );
    }
    updates.handedOver = info.build;
    updates._setInstallState(false, null);
    return null;
  } catch (error) {
    lfLog(`LF_UPDATE android install failed: ${lfErrorText(error)}`);
    updates._setInstallState(false, null);
    if (packageFile !== null && error instanceof FormatError) {
      try {
        if (await files.exists(packageFile)) await files.delete(packageFile);
      } catch {
        // The next install empties the folder anyway.
      }
    }
    // The package was good once the installer had it: saying the download failed would be wrong.
    return handingOver ? installerFailure(updates, error) : failure;
  }
}

/** Why the installer did not take a package that passed both proofs. */
function installerFailure(updates: LfUpdates, error: unknown): string {
  if (error instanceof PlatformError && error.code === 'unsupported') {
    return updates._t(
      'This device cannot install updates from the app. Please install the new version from the website.',
      'Это устройство не может устанавливать обновления из приложения. Установите новую версию с сайта.',
    );
  }
  return updates._t(
    'The installer could not install the update. Please try again later.',
    'Установщику не удалось установить обновление. Попробуйте позже.',
  );
}
