/*
 * Checks the launcher without a running service: what it makes of a key file, the opener page it
 * builds, the browser command it picks and its exit codes. The key file cases write into
 * subfolders of one temporary folder that is removed at the end. The last test runs the launcher
 * itself, but its starts end before a link is handed over or a window opens.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_RUNNING, openerHtml, readPageKey, runLauncher, windowCommand } from './launcher.js';

describe('the lumenfold launcher', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lf-launcher-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads the page address from the key file, and says so when it cannot', async () => {
    // A null text leaves the run folder without a page-key file. The good key ends in a newline,
    // which readPageKey trims before matching; its 24 letters pass the minimum of 16.
    const cases: [string, string | null, string][] = [
      ['no service', null, 'not-running'],
      ['a good key', 'http://127.0.0.1:4321/#token=abcdefghijklmnopqrstuvwx\n', 'page'],
      ['another host', 'http://example.com:4321/#token=abcdefghijklmnopqrstuvwx', 'unreadable'],
      ['no key', 'http://127.0.0.1:4321/', 'unreadable'],
    ];
    for (const [what, text, kind] of cases) {
      const run = join(dir, what.replaceAll(' ', '-'));
      await mkdir(run);
      if (text !== null) await writeFile(join(run, 'page-key'), text);
      expect(readPageKey(run, 'ana').kind, what).toBe(kind);
    }
    // This folder was made by the first case above, since 'no service' becomes 'no-service'. It
    // can be entered, so the missing file reads as a stopped service and not as a denied folder.
    expect(readPageKey(join(dir, 'no-service'), 'ana')).toEqual({
      kind: 'not-running',
      message: NOT_RUNNING,
    });
  });

  it('moves the window on to the page, or shows a message without any address', () => {
    const url = 'http://127.0.0.1:4321/#token=abcdefghijklmnopqrstuvwx';
    expect(openerHtml({ kind: 'page', url })).toContain(`content="0;url=${url}"`);
    const message = openerHtml({
      kind: 'not-member',
      message: 'Ask <admin> & wait\n  sudo adduser ana lumenfold\nthen log in',
    });
    // Escaping runs before the split into lines, so '<' arrives as &#60; while the added <br>
    // stays markup.
    expect(message).toContain('Ask &#60;admin&#62; &#38; wait<br>');
    expect(message).toMatch(/<code[^>]*>sudo adduser ana lumenfold<\/code>then log in/);
    expect(message).not.toContain('http');
  });

  it('prefers the chosen browser, then Chromium in app mode, then the default browser', () => {
    expect(windowCommand('file:///x', { LUMENFOLD_BROWSER: '/bin/echo' })).toEqual([
      '/bin/echo',
      'file:///x',
    ]);
    // The result depends on the machine: xdg-open when none of the three Chromium names is on the
    // PATH.
    const [command, arg] = windowCommand('file:///x', {});
    if (command === 'xdg-open') expect(arg).toBe('file:///x');
    else expect(arg).toBe('--app=file:///x');
  });

  it('refuses what is not a lumenfold: link and stops with the reason when the service is off', async () => {
    const said: string[] = [];
    // With neither a display nor LUMENFOLD_BROWSER in this env, runLauncher says the message and
    // opens no window.
    const env = { LUMENFOLD_RUN_DIR: join(dir, 'nothing-here') };
    // A bad argument ends with 64 before the key file is looked at; a good link gets as far as the
    // missing key and ends with 69.
    expect(await runLauncher(['https://example.com'], env, (l) => said.push(l))).toBe(64);
    expect(await runLauncher(['lumenfold://link?code=a'], env, (l) => said.push(l))).toBe(69);
    expect(said.at(-1)).toBe(NOT_RUNNING);
  });
});
