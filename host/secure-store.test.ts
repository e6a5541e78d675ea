/*
 * Tests both homes for secrets: a real Secret Service reached through `secret-tool`, and the
 * private file used when none answers. One keyring session is started before the tests and shared
 * by them through `session.env`, whose bus address decides which keyring is reached. The fallback
 * cases build their own environment so that the lookup fails. The programs `dbus-run-session`,
 * `gnome-keyring-daemon` and `secret-tool` have to be installed for the keyring cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { FileSecureStore, SecretServiceStore, openSecureStore } from './secure-store.js';
import { FilePrefs } from './prefs.js';
import { LfStore } from '../src/account/store.js';

const run = promisify(execFile);

interface Session {
  readonly env: NodeJS.ProcessEnv;
  readonly child: ChildProcess;
}

/**
 * A private session bus with an unlocked gnome-keyring on it, living in its own HOME so no real
 * keyring is touched. It ends by itself after a minute at the latest.
 */
async function startKeyringSession(home: string): Promise<Session> {
  const runtime = join(home, 'run');
  await mkdir(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime };
  // The inherited address would point to the bus of the desktop session the tests were started
  // from.
  delete env['DBUS_SESSION_BUS_ADDRESS'];
  // `detached` makes the child the leader of its own process group, which lets the teardown signal
  // the whole group. The bus lives as long as the command it runs, so the final `sleep` keeps it
  // open.
  const child = spawn(
    'dbus-run-session',
    [
      '--',
      'sh',
      '-c',
      'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ' +
        'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; exec sleep 60',
    ],
    { env, detached: true, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // The address is echoed after the unlock command has returned, so it doubles as the ready
  // signal. Output is collected because it may arrive in pieces.
  const bus = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no session bus')), 15_000);
    let text = '';
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      const m = /BUS=(\S+)/.exec(text);
      if (m !== null) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    // After the address has been found this rejection has no effect, so the normal end of the
    // session does no harm.
    child.once('exit', () => reject(new Error('session ended early')));
  });
  // Callers must pass this environment on; it is what leads `secret-tool` to the private bus.
  return { env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus }, child };
}

let home: string;
let session: Session;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'lf-secure-test-'));
  session = await startKeyringSession(home);
});

afterAll(async () => {
  // `session` is still undefined when the setup failed, and the folder must be removed even then.
  const pid = session?.child.pid;
  if (pid !== undefined) {
    try {
      // A negative pid addresses the process group, so the shell's children get the signal too.
      process.kill(-pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  await rm(home, { recursive: true, force: true });
});

describe('Secret Service path', () => {
  it('is chosen when a Secret Service answers, and round-trips secrets', async () => {
    const store = await openSecureStore({ env: session.env, dir: join(home, 'cfg') });
    expect(store).toBeInstanceOf(SecretServiceStore);
    expect(await store.backend()).toBe('secret-service');
    // A missing item makes the lookup exit with 1 and no message, which the store turns into null
    // rather than an error.
    expect(await store.getString('lf_csrf')).toBeNull();
    // Quotes, a command substitution and a line break must come back unchanged: the value goes in
    // on standard input and the output is returned untrimmed.
    const odd = 'tok with spaces; "quotes" $(not a command) \n second line';
    await store.setString('lf_csrf', odd);
    expect(await store.getString('lf_csrf')).toBe(odd);
    await store.setString('lf_csrf', 'replaced');
    expect(await store.getString('lf_csrf')).toBe('replaced');
    await store.setString('lf_support_cookie', '');
    // The exit code, not the length of the output, separates a stored empty text from a missing
    // item.
    expect(await store.getString('lf_support_cookie')).toBe('');
    await store.remove('lf_csrf');
    // Removing a key that is already gone has to succeed as well.
    await store.remove('lf_csrf');
    expect(await store.getString('lf_csrf')).toBeNull();
  });

  it('keeps LfStore secrets in the keyring and only the e-mail in the plain file', async () => {
    const cfg = join(home, 'cfg-store');
    const secure = new SecretServiceStore({ env: session.env });
    const plain = new FilePrefs(cfg);
    const store = new LfStore({ prefs: plain, secure });
    store.subscriptionLink = 'https://svc.test/sub/abc123';
    store.email = 'a@b.test';
    store.sessionCookie = 'lf_session=s3cr3t';
    store.csrfToken = 'csrf123';
    store.supportCookie = 'lf_support=sup456';
    await store.save();
    const file = await readFile(join(cfg, 'prefs.json'), 'utf8');
    // The comparison is exact, so any of the four secrets leaking into the plain file would fail
    // it.
    expect(JSON.parse(file)).toEqual({ lf_email: 'a@b.test' });
    // Reads the item without going through the store, which also pins the attributes it is filed
    // under. Changing them would make secrets already stored impossible to find.
    const { stdout } = await run(
      'secret-tool',
      ['lookup', 'application', 'lumenfold', 'key', 'lf_session_cookie'],
      { env: session.env, timeout: 10_000 },
    );
    expect(stdout).toBe('lf_session=s3cr3t');
    // A new `FilePrefs` has no cached values, so the load has to come from disk and keyring.
    const again = new LfStore({ prefs: new FilePrefs(cfg), secure });
    await again.load();
    expect(again.signedIn).toBe(true);
    expect(again.subscriptionLink).toBe('https://svc.test/sub/abc123');
    await again.clear();
    // A third store shows that `clear` emptied what is stored and not just the fields of `again`.
    const third = new LfStore({ prefs: new FilePrefs(cfg), secure });
    await third.load();
    expect([third.sessionCookie, third.email, third.subscriptionLink]).toEqual(['', '', '']);
  });
});

describe('file fallback', () => {
  it.each([
    ['no session bus', {}],
    ['a bus address that answers nothing', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }],
  ])('is chosen with %s, and is a private file', async (_name, extra) => {
    // Built from scratch so that no bus address slips in from the test runner. Without one the
    // check answers false before spawning anything; with the dead address it runs the tool, and
    // the failure leads to the file.
    const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'], HOME: home, ...extra };
    // The number of extra variables gives the folders fallback-0 and fallback-1, so the two cases
    // share no file.
    const dir = join(home, `fallback-${Object.keys(extra).length}`);
    const store = await openSecureStore({ env, dir });
    expect(store).toBeInstanceOf(FileSecureStore);
    expect(await store.backend()).toBe('file');
    await store.setString('lf_session_cookie', 'lf_session=zz');
    // A second instance starts with nothing in memory, so this value was read from secrets.json.
    expect(await new FileSecureStore(dir).getString('lf_session_cookie')).toBe('lf_session=zz');
    expect((await stat(join(dir, 'secrets.json'))).mode & 0o777).toBe(0o600);
    await store.remove('lf_session_cookie');
    expect(await store.getString('lf_session_cookie')).toBeNull();
  });

  it('reports a missing secret-tool as unavailable rather than failing', async () => {
    // The bus address is valid here, so the check gets as far as spawning; the spawn error is
    // caught and becomes false.
    expect(
      await SecretServiceStore.available({
        command: '/nonexistent/secret-tool',
        env: session.env,
      }),
    ).toBe(false);
  });
});
