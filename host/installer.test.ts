/*
 * Runs installApk against real files and processes in a temporary directory. The package, a file
 * outside the updates folder and a symlink leading out of it are created once and shared by the
 * tests. Ordinary programs such as cp, false and sh stand in for an installer, so results can be
 * read back from disk, the error code or the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installerCommand, installerHandlers } from './installer.js';

describe('desktop installer', () => {
  let root: string;
  let updates: string;
  let inside: string;
  let outside: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'lf-installer-'));
    updates = join(root, 'tmp', 'updates');
    await mkdir(updates, { recursive: true });
    inside = join(updates, 'Lumenfold-VPN-1.0.7.apk');
    outside = join(root, 'elsewhere.apk');
    await writeFile(inside, 'package');
    await writeFile(outside, 'other');
    await symlink(outside, join(updates, 'link.apk'));
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('refuses packages outside the updates folder, however the path is written', async () => {
    const install = installerHandlers(async () => updates, ['cp', '-t', root]).methods.installApk;
    // The symlink lies in the folder but its target does not, and the last entry is the folder
    // itself.
    for (const path of [
      outside,
      join(updates, '..', '..', 'elsewhere.apk'),
      join(updates, 'link.apk'),
      updates,
    ]) {
      // The second argument names the path in the failure message.
      await expect(install({ path }), path).rejects.toMatchObject({ code: 'refused' });
    }
    await expect(install({ path: join(updates, 'missing.apk') })).rejects.toMatchObject({
      code: 'not_found',
    });
  });

  it('hands a package in the folder to the configured command, or says it is not supported', async () => {
    const target = join(root, 'installed');
    await mkdir(target);
    // The variable holds a JSON array of program and arguments. With -t the target comes first, so
    // the package path can be appended last.
    const command = installerCommand({ LF_INSTALLER: JSON.stringify(['cp', '-t', target]) });
    const install = installerHandlers(async () => updates, command).methods.installApk;
    expect(await install({ path: inside })).toBe('started');
    expect(await readFile(join(target, 'Lumenfold-VPN-1.0.7.apk'), 'utf8')).toBe('package');

    const none = installerHandlers(async () => updates, installerCommand({})).methods.installApk;
    await expect(none({ path: inside })).rejects.toMatchObject({ code: 'unsupported' });

    // The false program exits with a non-zero status.
    const failing = installerHandlers(async () => updates, ['false']).methods.installApk;
    await expect(failing({ path: inside })).rejects.toMatchObject({ code: 'install_failed' });
  });

  it('passes what the installer prints to the host log, line by line', async () => {
    const logged: string[] = [];
    // After -c, sh binds the next argument to $0, which is how the script sees the appended
    // package path.
    const install = installerHandlers(
      async () => updates,
      ['sh', '-c', 'printf "got %s\\n\\nsecond\\n" "$0"'],
      (line) => logged.push(line),
    ).methods.installApk;
    expect(await install({ path: inside })).toBe('started');
    // The blank line printed between the two is dropped.
    expect(logged).toEqual([`LF_HOST installer: got ${inside}`, 'LF_HOST installer: second']);
  });
});
