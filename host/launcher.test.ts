/*
 * Checks the launcher from its separate functions up to a whole process that is stopped by a
 * signal. Everything written goes into subfolders of one temporary directory, which is made before
 * the tests and removed after them. Real programs stand in for the browser, so the timing of file
 * reads, the exit codes and the cleanup are observed rather than mocked. The message language is
 * state shared by the whole process: a call to useLocaleOf stays in force for later tests, so
 * their order matters to checks on wording.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notMemberMessage, notRunningMessage, useLocaleOf } from './launcher-texts.js';
import { openWindow, openerHtml, readPageKey, runLauncher, windowCommand } from './launcher.js';

describe('the lumenfold launcher', () => {
  let dir: string;
  let keyDir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lf-launcher-'));
    keyDir = join(dir, 'service');
    await mkdir(keyDir);
    // The 24-character token passes the launcher's minimum of 16, and the trailing newline is
    // trimmed before the address is matched.
    await writeFile(
      join(keyDir, 'page-key'),
      'http://127.0.0.1:4321/#token=abcdefghijklmnopqrstuvwx\n',
    );
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads the page address from the key file, and says so when it cannot', async () => {
    const cases: [string, string | null, string][] = [
      ['no service', null, 'not-running'],
      ['a good key', 'http://127.0.0.1:4321/#token=abcdefghijklmnopqrstuvwx\n', 'page'],
      ['another host', 'http://example.com:4321/#token=abcdefghijklmnopqrstuvwx', 'unreadable'],
      ['no key', 'http://127.0.0.1:4321/', 'unreadable'],
    ];
    for (const [what, text, kind] of cases) {
      const run = join(dir, what.replaceAll(' ', '-'));
      await mkdir(run);
      // With null the folder exists but stays empty, which gives ENOENT on the key file and so
      // not-running rather than unreadable.
      if (text !== null) await writeFile(join(run, 'page-key'), text);
      expect(readPageKey(run, 'ana').kind, what).toBe(kind);
    }
    expect(readPageKey(join(dir, 'no-service'), 'ana')).toEqual({
      kind: 'not-running',
      message: notRunningMessage(),
    });
  });

  it('moves the window on to the page, or shows a message without any address', () => {
    const url = 'http://127.0.0.1:4321/#token=abcdefghijklmnopqrstuvwx';
    expect(openerHtml({ kind: 'page', url })).toContain(`content="0;url=${url}"`);
    const message = openerHtml({
      kind: 'not-member',
      message: 'Ask <admin> & wait\n  sudo adduser ana lumenfold\nthen log in',
    });
    expect(message).toContain('Ask &#60;admin&#62; &#38; wait<br>');
    expect(message).toMatch(/<code[^>]*>sudo adduser ana lumenfold<\/code>then log in/);
    // This also rules out the refresh tag, since its http-equiv attribute contains the same
    // letters.
    expect(message).not.toContain('http');
  });

  it('prefers the chosen browser, then Chromium in app mode, then the default browser', () => {
    expect(windowCommand('file:///x', { LUMENFOLD_BROWSER: '/bin/echo' })).toEqual([
      '/bin/echo',
      'file:///x',
    ]);
    // The search uses the PATH of the test process, not the empty env, so the result depends on
    // what this machine has installed.
    const [command, arg] = windowCommand('file:///x', {});
    if (command === 'xdg-open') expect(arg).toBe('file:///x');
    else expect(arg).toBe('--app=file:///x');
  });

  it('refuses what is not a lumenfold: link and stops with the reason when the service is off', async () => {
    const said: string[] = [];
    const env = { LUMENFOLD_RUN_DIR: join(dir, 'nothing-here') };
    expect(await runLauncher(['https://example.com'], env, (l) => said.push(l))).toBe(64);
    // The env names neither a display nor a browser, so the message is only said and no window is
    // opened.
    expect(await runLauncher(['lumenfold://link?code=a'], env, (l) => said.push(l))).toBe(69);
    expect(said.at(-1)).toBe(notRunningMessage());
  });

  it('names the start command of the init system it finds', () => {
    expect(notRunningMessage(true)).toContain('sudo systemctl start lumenfold');
    expect(notRunningMessage(false)).not.toContain('systemctl');
    expect(notRunningMessage(false)).toContain('not started with systemd');
  });

  it('returns once the window has read its opener file, and the file is gone', async () => {
    const runtime = join(dir, 'runtime');
    await mkdir(runtime, { mode: 0o700 });
    const record = join(dir, 'record.html');
    const opener = join(dir, 'reader');
    await writeFile(opener, `#!/bin/sh\nsleep 0.2\ncat "\${1#file://}" > ${record}\n`, {
      mode: 0o755,
    });
    const url = 'http://127.0.0.1:4321/#token=abcdefghijklmnopqrstuvwx';
    const started = Date.now();
    const env = { XDG_RUNTIME_DIR: runtime, LUMENFOLD_BROWSER: opener };
    expect(await openWindow({ kind: 'page', url }, env, 10_000)).toBe(true);
    // Well under the 10 seconds allowed, so it was the read that ended the wait and not the time
    // limit.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await readFile(record, 'utf8')).toContain(url);
    expect(await readdir(join(runtime, 'lumenfold-launcher'))).toEqual([]);
  });

  it('removes its opener file when it is stopped while it waits', async () => {
    const runtime = join(dir, 'runtime-stopped');
    await mkdir(runtime, { mode: 0o700 });
    // A window that never reads the file; the launcher is stopped meanwhile.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'launcher-main.ts')],
      {
        env: {
          ...process.env,
          XDG_RUNTIME_DIR: runtime,
          LUMENFOLD_BROWSER: '/bin/true',
          LUMENFOLD_RUN_DIR: keyDir,
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let said = '';
    child.stderr.on('data', (c: Buffer) => (said += c.toString()));
    const folder = join(runtime, 'lumenfold-launcher');
    for (let i = 0; i < 200 && !said.includes('opening the window'); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect((await readdir(folder)).length).toBe(1);
    child.kill('SIGTERM');
    // 143 is 128 plus SIGTERM's 15. A process killed without a handler would report null here, so
    // the number proves that the launcher's own handler ran.
    const code = await new Promise((r) => child.once('exit', (c) => r(c)));
    expect(code).toBe(143);
    expect(await readdir(folder)).toEqual([]);
  }, 20_000);

  it('speaks the language of its environment, in the terminal and in the window', async () => {
    await useLocaleOf({ LANG: 'ar_EG.UTF-8' });
    const html = openerHtml({ kind: 'not-member', message: notMemberMessage('ana') });
    expect(html).toContain('lang="ar" dir="rtl"');
    expect(html).toContain('المجموعة “lumenfold”');
    expect(html).toMatch(/<code[^>]*>sudo adduser ana lumenfold<\/code>/);
    // LC_ALL outranks LANG, so Russian is chosen over German.
    await useLocaleOf({ LANG: 'de_DE.UTF-8', LC_ALL: 'ru_RU.UTF-8' });
    expect(notRunningMessage(true)).toMatch(/^Служба Lumenfold VPN не запущена/);
    // An empty environment falls back to English, which also undoes the language change.
    await useLocaleOf({});
    expect(notRunningMessage(true)).toMatch(/^The Lumenfold VPN service is not running/);
  });
});
