/*
 * Checks the JSON preferences file against the real file system: typed reads and writes, folder
 * and file modes, overlapping writes, unreadable content, a writer killed mid-write and leftover
 * temporary files. Every test gets its own folder, shared through `dir` and deleted afterwards. An
 * instance caches its map after the first load, so the tests open a second `FilePrefs` on the same
 * folder whenever they want to see what reached the disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from './platform-handlers.js';
import { FilePrefs, defaultConfigDir } from './prefs.js';

let dir: string;

beforeEach(async () => {
  // The inner folder does not exist yet, so the first write has to create it, and the mode test
  // sees the mode that write gave it.
  dir = join(await mkdtemp(join(tmpdir(), 'lf-prefs-test-')), 'lumenfold');
});

afterEach(async () => {
  // The parent is the folder `mkdtemp` made, so removing it also takes anything a test put beside
  // `dir`.
  await rm(join(dir, '..'), { recursive: true, force: true });
});

describe('FilePrefs', () => {
  it('keeps texts and integers apart and across instances', async () => {
    const prefs = new FilePrefs(dir);
    await prefs.setString('lf_lang', 'de');
    // Larger than 32 bits can hold, so a millisecond timestamp has to survive the JSON round trip
    // exactly.
    await prefs.setInt('lf_upd_last_check', 1_767_225_600_123);
    await prefs.setString('lf_num_text', '42');
    const again = new FilePrefs(dir);
    expect(await again.getString('lf_lang')).toBe('de');
    expect(await again.getInt('lf_upd_last_check')).toBe(1_767_225_600_123);
    expect(await again.getString('lf_num_text')).toBe('42');
    expect(await again.getString('lf_absent')).toBeNull();
    await expect(again.getInt('lf_lang')).rejects.toMatchObject({ code: 'prefs_type' });
    await expect(again.getString('lf_upd_last_check')).rejects.toMatchObject({
      code: 'prefs_type',
    });
    // 2 ** 60 lies beyond the largest safe integer, 2 ** 53 - 1. `set` checks numbers before it
    // queues the write, so the file stays as it was.
    await expect(again.setInt('lf_x', 2 ** 60)).rejects.toMatchObject({ code: 'prefs_value' });
    await again.remove('lf_lang');
    expect(await new FilePrefs(dir).getString('lf_lang')).toBeNull();
  });

  it('is private: folder 0700, file 0600, no temporary files left behind', async () => {
    const prefs = new FilePrefs(dir);
    await prefs.setString('lf_email', 'a@b.test');
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, 'prefs.json'))).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['prefs.json']);
  });

  it('serialises overlapping writes so none is lost', async () => {
    const prefs = new FilePrefs(dir);
    // Each update copies the map only after the previous one has finished. Without that queue,
    // several of the 25 calls could start from the same empty map and the last rename would drop
    // the other keys.
    await Promise.all(Array.from({ length: 25 }, (_, i) => prefs.setInt(`lf_k${i}`, i)));
    const again = new FilePrefs(dir);
    for (let i = 0; i < 25; i++) expect(await again.getInt(`lf_k${i}`)).toBe(i);
  });

  it('moves an unreadable file aside, reports it and starts empty', async () => {
    await new FilePrefs(dir).setString('lf_lang', 'fr');
    // Text cut off inside the object makes `JSON.parse` throw, which is the route to moving the
    // file aside.
    await writeFile(join(dir, 'prefs.json'), '{"lf_lang": "fr", trunc');
    const reports: string[] = [];
    const prefs = new FilePrefs(dir, { onCorrupt: (path) => reports.push(path) });
    expect(await prefs.getString('lf_lang')).toBeNull();
    expect(reports).toHaveLength(1);
    expect(prefs.file.corrupt).toEqual(reports);
    expect(await readFile(reports[0]!, 'utf8')).toBe('{"lf_lang": "fr", trunc');
    // The rename left no prefs.json behind, so this write creates a new one and the store stays
    // usable after the damage.
    await prefs.setString('lf_lang', 'it');
    expect(await new FilePrefs(dir).getString('lf_lang')).toBe('it');
  });

  it('survives being killed mid-write: the file always reads whole', async () => {
    // The script passed with `-e` has no location of its own, so it imports the module by absolute
    // path.
    const module = fileURLToPath(new URL('./prefs.ts', import.meta.url));
    // A writer that rewrites a large file as fast as it can until it is killed.
    const script = `
      import { FilePrefs } from ${JSON.stringify(module)};
      const prefs = new FilePrefs(${JSON.stringify(dir)});
      const big = 'x'.repeat(400000);
      for (let i = 0; ; i++) {
        await prefs.setString('lf_big', big + i);
        if (i === 0) process.stdout.write('ready\\n');
      }`;
    // The kill comes 20, 35, 50 and 65 ms after the ready signal, to hit different moments of the
    // write loop.
    for (let round = 0; round < 4; round++) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // The writer prints after its first completed `set`, so a whole file exists before the kill.
      // An earlier exit fails the test instead of leaving it waiting.
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`writer exited with ${String(code)}`)));
      });
      await new Promise((r) => setTimeout(r, 20 + round * 15));
      // Listening starts before the kill so that the exit event cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      const value = await new FilePrefs(dir).getString('lf_big');
      // Damaged JSON would be moved aside and read as null, and a shortened text would not match
      // the count, so both outcomes fail here.
      expect(value).toMatch(/^x{400000}\d+$/);
    }
  });

  it('removes temporary files cut-off writes left, but not those of a writer that still runs', async () => {
    // Once its exit event has fired, this process is gone and its pid stands for a writer that
    // died.
    const ended = spawn('true');
    await new Promise((r) => ended.once('exit', r));
    const running = spawn('sleep', ['30']);
    try {
      await mkdir(dir, { recursive: true });
      const cookie = '{"lf_session_cookie":"lf_session=stolen"}';
      await writeFile(join(dir, `prefs.json.tmp-${ended.pid}-4`), cookie);
      await writeFile(join(dir, `secrets.json.tmp-${ended.pid}-1`), cookie);
      await writeFile(join(dir, `prefs.json.tmp-${running.pid}-2`), cookie);
      await writeFile(join(dir, `other.json.tmp-${ended.pid}-1`), 'not ours');
      // The command cannot be started, so the secrets go to the file store whatever session bus
      // the environment names. Nothing has been read from the stores yet, so the cleanup seen
      // below is the one done at start-up.
      await createNodePlatform({
        configDir: dir,
        command: '/nonexistent',
        tempRoot: join(dir, '..', 't'),
      });
      // other.json is not among the names being cleaned, and the second file belongs to the
      // sleeping process, which still runs.
      expect((await readdir(dir)).sort()).toEqual(
        [`other.json.tmp-${ended.pid}-1`, `prefs.json.tmp-${running.pid}-2`].sort(),
      );
      // The second route to the cleanup: the first load of a `FilePrefs` clears leftovers of its
      // own file without the platform being created.
      await writeFile(join(dir, `prefs.json.tmp-${ended.pid}-5`), cookie);
      expect(await new FilePrefs(dir).getString('lf_x')).toBeNull();
      expect(await readdir(dir)).not.toContain(`prefs.json.tmp-${ended.pid}-5`);
    } finally {
      running.kill('SIGKILL');
    }
  });

  it('uses the XDG config folder, else ~/.config', () => {
    expect(defaultConfigDir({ XDG_CONFIG_HOME: '/cfg' })).toBe('/cfg/lumenfold');
    expect(defaultConfigDir({})).toMatch(/\/\.config\/lumenfold$/);
  });
});
