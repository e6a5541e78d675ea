/*
 * Exercises the key file functions against real files, modes and ports in a temporary folder that
 * is new for each test, so no state passes between tests. The restart test goes through
 * publishToGroup and then reads back what it kept, first with the port held and then with it free.
 * The systemd check gets a fake command runner instead, so its outcome does not depend on the
 * machine.
 */
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import {
  keptPageAddress,
  noteOtherCoreService,
  publishToGroup,
  removeKeyFile,
  writeKeyFile,
} from './page-key-file.js';

describe('the page key file of the service', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lf-key-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is written whole, for its owner and group only, and replaces the last run’s', async () => {
    const file = join(dir, 'page-key');
    await writeFile(file, 'http://127.0.0.1:1/#token=old', { mode: 0o644 });
    await writeKeyFile(file, 'http://127.0.0.1:2/#token=new');
    expect(await readFile(file, 'utf8')).toBe('http://127.0.0.1:2/#token=new\n');
    // The mask drops the file type bits from the mode. The old file's 644 is gone because the
    // rename puts a new file in its place.
    expect(((await stat(file)).mode & 0o777).toString(8)).toBe('640');
    // No temporary file stays beside it.
    expect(await readdir(dir)).toEqual(['page-key']);
    removeKeyFile(file);
    // The second call finds no file and must still not throw.
    removeKeyFile(file);
    expect(await readdir(dir)).toEqual([]);
  });

  it('is refused in a folder others may write to', async () => {
    await chmod(dir, 0o777);
    await expect(writeKeyFile(join(dir, 'page-key'), 'http://x/')).rejects.toThrow(
      /writable by no one else/,
    );
    // The folder is checked before the temporary file is opened, so a refusal leaves nothing
    // behind.
    expect(await readdir(dir)).toEqual([]);
  });

  it('keeps the address for a restart, for the host alone, unless its port is taken', async () => {
    const file = join(dir, 'page-key');
    const socket = join(dir, 'links.sock');
    const busy = createServer();
    const port = await new Promise<number>((resolve) =>
      busy.listen(0, '127.0.0.1', () => resolve((busy.address() as { port: number }).port)),
    );
    const url = `http://127.0.0.1:${port}/#token=abcdefghijklmnopqrstuvwx`;
    // Nothing listens at the socket path, so opening it to the group fails; that is only logged,
    // and the address is kept anyway.
    await publishToGroup(file, url, socket, () => undefined);
    const kept = join(dir, '.page-address');
    expect(((await stat(kept)).mode & 0o777).toString(8)).toBe('600');
    // Its port is taken (here by the test itself): a fresh address, not a failed start.
    expect(await keptPageAddress(file)).toBeNull();
    // The port must be released before the next probe can bind it.
    await new Promise((resolve) => busy.close(resolve));
    expect(await keptPageAddress(file)).toEqual({ port, token: 'abcdefghijklmnopqrstuvwx' });
    await writeFile(kept, 'http://example.com:1/#token=abcdefghijklmnopqrstuvwx');
    expect(await keptPageAddress(file)).toBeNull();
  });

  it.each([
    ['v2ray.service runs', true, 'active\n', true],
    ['it is off', true, 'inactive\n', false],
    ['there is no systemd', false, 'active\n', false],
  ])('names Debian’s own V2Ray server in the journal when %s', async (_n, systemd, said, named) => {
    const lines: string[] = [];
    const asked: string[][] = [];
    await noteOtherCoreService(
      (l) => lines.push(l),
      systemd,
      async (command, args) => {
        asked.push([command, ...args]);
        return { code: said.startsWith('active') ? 0 : 3, stdout: said };
      },
    );
    // In the third row the fake would say active, yet without systemd it is never asked.
    expect(asked).toEqual(systemd ? [['systemctl', 'is-active', 'v2ray.service']] : []);
    expect(lines.some((l) => l.includes('sudo systemctl disable --now v2ray'))).toBe(named);
  });
});
