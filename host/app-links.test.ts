/*
 * Runs link hand-over within one process: a receiver listens on a Unix socket in a temporary
 * folder, and handOverLink connects to it as a later invocation would. The helpers record the
 * folders and receivers they make, and the hook after each test closes and removes them. The tests
 * cover which texts count as app links, one-time and queued delivery, takeover of the socket path,
 * and the folder's mode.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLinkReceiver, handOverLink, isAppLink } from './app-links.js';

const dirs: string[] = [];
const receivers: AppLinkReceiver[] = [];

/**
 * The lumenfold folder is only named here, not made: listen creates it with mode 0700, or a test
 * makes it first to choose its state.
 */
async function socketPath(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lf-links-'));
  dirs.push(dir);
  return join(dir, 'lumenfold', 'links.sock');
}

function receiver(initial: string | null): AppLinkReceiver {
  const r = new AppLinkReceiver(initial);
  receivers.push(r);
  return r;
}

afterEach(async () => {
  // Receivers close first, since close looks up and unlinks the socket inside the folder removed
  // next; closing one again that a test already closed does nothing.
  await Promise.all(receivers.splice(0).map((r) => r.close()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('app links', () => {
  // Capitals match because URL lowercases the scheme; the line break is refused before parsing, as
  // URL would strip it, and the last row exceeds the 8192-character limit.
  it.each([
    ['lumenfold://link?code=abc&state=xyz', true],
    ['LUMENFOLD://link?code=1', true],
    ['https://lumenfold.app/account', false],
    ['lumenfold://link\nsecond', false],
    ['not a url', false],
    [`lumenfold://link?code=${'a'.repeat(9000)}`, false],
  ])('tells app links from other text (case %#)', (text, ok) => {
    expect(isAppLink(text)).toBe(ok);
  });

  it('gives the launch link once and delivers links handed over by a later invocation', async () => {
    const path = await socketPath();
    const r = receiver('lumenfold://link?code=first');
    await r.listen(path);
    const handlers = r.handlers();
    expect(await handlers.methods.initialLink(null)).toBe('lumenfold://link?code=first');
    expect(await handlers.methods.initialLink(null)).toBeNull();

    // Handed over before the page listens: kept, then delivered when it does.
    expect(await handOverLink(path, 'lumenfold://link?code=early')).toBe(true);
    const seen: string[] = [];
    const cancel = handlers.stream(null, { event: (l) => seen.push(l), error: () => undefined });
    expect(seen).toEqual(['lumenfold://link?code=early']);

    expect(await handOverLink(path, 'lumenfold://link?code=later')).toBe(true);
    expect(await handOverLink(path, 'https://elsewhere.example/')).toBe(false);
    expect(seen).toEqual(['lumenfold://link?code=early', 'lumenfold://link?code=later']);
    await cancel();
  });

  it('answers false when no host runs, and replaces a stale socket file', async () => {
    const path = await socketPath();
    expect(await handOverLink(path, 'lumenfold://link?code=1')).toBe(false);
    await mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
    await writeFile(path, ''); // left behind by a host that did not stop cleanly
    const first = receiver(null);
    await first.listen(path);
    expect(await handOverLink(path, 'lumenfold://link?code=2')).toBe(true);
    // A second host in the same folder takes the socket over; the first one's stop leaves it.
    const second = receiver(null);
    const seen: string[] = [];
    second.handlers().stream(null, { event: (l) => seen.push(l), error: () => undefined });
    await second.listen(path);
    // The inode at the path is now the second socket's, so this close leaves the file in place.
    await first.close();
    expect(await handOverLink(path, 'lumenfold://link?code=3')).toBe(true);
    expect(seen).toEqual(['lumenfold://link?code=3']);
    await second.close();
    expect(await readdir(join(path, '..'))).toEqual([]);
  });

  it('refuses a socket folder that others can enter', async () => {
    const path = await socketPath();
    await mkdir(join(path, '..'), { recursive: true });
    // chmod is needed because mkdir's mode passes through the umask; 0777 & 0077 is nonzero, so
    // listen throws before it makes a server.
    await chmod(join(path, '..'), 0o777);
    await expect(receiver(null).listen(path)).rejects.toThrow(/not private/);
  });
});
