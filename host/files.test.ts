/*
 * Exercises NodeFiles on a real disk: ordinary file work, refusal of paths outside its roots, and
 * links swapped in during a write. The instance and its folders are made once and shared, so tests
 * use their own names inside them. Both roots sit in one throwaway base folder, which gives the
 * tests a place that is outside the roots yet still removed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from './files.js';

let base: string;
let files: NodeFiles;
let temp: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'lf-files-test-'));
  files = new NodeFiles({ tempRoot: join(base, 'tmp'), dataRoot: join(base, 'data') });
  // This is the resolved path, so later comparisons hold even where the system's temporary folder
  // is itself a link.
  temp = await files.tempDir();
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('NodeFiles', () => {
  it('makes, lists, writes, reads, sizes and deletes inside the temporary folder', async () => {
    const folder = `${temp}/updates/nested`;
    await files.makeDir(folder, true);
    // Making an existing folder again must succeed, just as deleting a missing file must further
    // down.
    await files.makeDir(folder, true);
    const file = `${folder}/Lumenfold-VPN-1.0.7.apk`;
    await files.writeBytes(file, new Uint8Array([1, 2, 3, 4]));
    expect(await files.exists(file)).toBe(true);
    expect(await files.size(file)).toBe(4);
    expect([...(await files.readBytes(file))]).toEqual([1, 2, 3, 4]);
    // The mask drops the file type bits and leaves the permissions: owner read and write only.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await files.list(`${temp}/updates`)).toEqual([
      { name: 'nested', path: folder, directory: true },
    ]);
    await files.delete(file);
    await files.delete(file);
    expect(await files.exists(file)).toBe(false);
    await files.delete(`${temp}/updates`, true);
    expect(await files.exists(`${temp}/updates`)).toBe(false);
    await expect(files.readBytes(file)).rejects.toMatchObject({ code: 'not_found' });
  });

  // Paths are functions because the table is built before beforeAll has set the temporary folder.
  // The last case fails a plain prefix test: "-other" continues the root's name without a
  // separator.
  it.each([
    ['a relative path', () => 'updates/x'],
    ['a path outside', () => '/etc/passwd'],
    ['a climb out with ..', () => `${temp}/../../etc/passwd`],
    ['a sibling with a shared prefix', () => `${temp}-other/x`],
  ])('refuses %s', async (_name, path) => {
    await expect(files.readBytes(path())).rejects.toMatchObject({ code: 'forbidden' });
    await expect(files.writeBytes(path(), new Uint8Array([1]))).rejects.toMatchObject({
      code: 'forbidden',
    });
  });

  it('refuses links that lead outside, dangling or not, and the folders themselves', async () => {
    const outside = join(base, 'outside.txt');
    await writeFile(outside, 'secret');
    await symlink(outside, `${temp}/link`);
    // The target does not exist, so a write that followed the link would create it outside.
    await symlink(join(base, 'not-yet'), `${temp}/dangling`);
    await symlink(base, `${temp}/dirlink`);
    await expect(files.readBytes(`${temp}/link`)).rejects.toMatchObject({ code: 'forbidden' });
    await expect(files.writeBytes(`${temp}/dangling`, new Uint8Array([1]))).rejects.toMatchObject({
      code: 'forbidden',
    });
    // The new file has no real path yet; the check climbs to its parent, which resolves to the
    // base folder.
    await expect(
      files.writeBytes(`${temp}/dirlink/new`, new Uint8Array([1])),
    ).rejects.toMatchObject({ code: 'forbidden' });
    await expect(files.delete(temp, true)).rejects.toMatchObject({ code: 'forbidden' });
    // The refusal must come before anything is created at the link's target.
    await expect(stat(join(base, 'not-yet'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Two races with different defences. A link in place of the file is refused by the open itself.
  // A swapped folder lets the open create a file outside, which is then noticed from its real
  // location and removed.
  it.each([
    [
      'the file',
      async (dir: string, outside: string) => {
        await symlink(join(outside, 'victim.txt'), join(dir, 'target'));
      },
    ],
    [
      'its folder',
      async (dir: string, outside: string) => {
        await rename(dir, `${dir}-moved`);
        await symlink(outside, dir);
      },
    ],
  ])('writes nothing outside when %s is swapped for a link after the check', async (_n, swap) => {
    const dir = join(temp, `swap-${Math.random().toString(36).slice(2)}`);
    const outside = await mkdtemp(join(base, 'outside-'));
    await writeFile(join(outside, 'victim.txt'), 'keep me');
    await mkdir(dir);
    // The swap lands exactly between the path check and the write.
    const racing = new NodeFiles({ tempRoot: join(base, 'tmp'), dataRoot: join(base, 'data') });
    const check = racing.writablePath.bind(racing);
    // Replaced on this instance only; writeBytes calls it through `this`, so the swap runs after
    // the real check has passed.
    racing.writablePath = async (path) => {
      const checked = await check(path);
      await swap(dir, outside);
      return checked;
    };
    await expect(
      racing.writeBytes(join(dir, 'target'), new TextEncoder().encode('overwritten')),
    ).rejects.toMatchObject({ code: 'forbidden' });
    expect(await readFile(join(outside, 'victim.txt'), 'utf8')).toBe('keep me');
    // The folder case briefly creates "target" here, so the listing proves it was cleaned up.
    expect((await readdir(outside)).sort()).toEqual(['victim.txt']);
  });
});
