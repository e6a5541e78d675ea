/*
 * Tests writing and removing the key file on a real temporary folder, made anew for each test,
 * with its modes and leftovers checked.
 */
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeKeyFile, writeKeyFile } from './page-key-file.js';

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
    // The old file is readable by others; the 640 below shows that the rename brings in the new
    // file's mode and does not keep the old one.
    await writeFile(file, 'http://127.0.0.1:1/#token=old', { mode: 0o644 });
    await writeKeyFile(file, 'http://127.0.0.1:2/#token=new');
    expect(await readFile(file, 'utf8')).toBe('http://127.0.0.1:2/#token=new\n');
    expect(((await stat(file)).mode & 0o777).toString(8)).toBe('640');
    // No temporary file stays beside it.
    expect(await readdir(dir)).toEqual(['page-key']);
    removeKeyFile(file);
    // The second call finds no file and must not throw.
    removeKeyFile(file);
    expect(await readdir(dir)).toEqual([]);
  });

  it('is refused in a folder others may write to', async () => {
    // Mode 777 has the group and other write bits (022) set. The check comes before the temporary
    // file is opened, so the folder stays empty.
    await chmod(dir, 0o777);
    await expect(writeKeyFile(join(dir, 'page-key'), 'http://x/')).rejects.toThrow(
      /writable by no one else/,
    );
    expect(await readdir(dir)).toEqual([]);
  });
});
