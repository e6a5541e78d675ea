// `lumenfold`, the launcher of the installed app: opens the running service's page in an app
// window, or hands a `lumenfold:` link to it. The page address with its key is read from the
// file the service writes for its group; a user outside the group gets a message, never the page.
// The address never goes on a command line (any user could read it there): the window opens a
// small file private to the user that moves on to the page. The file goes as soon as the window
// has read it, and on every way out of the launcher (an error, Ctrl-C, a SIGTERM).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { handOverLink, isAppLink } from './app-links.js';
import { LfI18n } from '../src/i18n/i18n.js';
import {
  badKeyMessage,
  notMemberMessage,
  notRunningMessage,
  useLocaleOf,
} from './launcher-texts.js';

export const RUN_DIR = '/run/lumenfold';
const PAGE = /^http:\/\/127\.0\.0\.1:\d{1,5}\/#token=[A-Za-z0-9_-]{16,}$/;
/** The longest the opener file waits for a window to read it. */
export const KEEP_OPENER_MS = 20_000;
const READ_POLL_MS = 100;

export type PageKey =
  | { readonly kind: 'page'; readonly url: string }
  | { readonly kind: 'not-member' | 'not-running' | 'unreadable'; readonly message: string };

export function readPageKey(runDir: string, user: string): PageKey {
  let text: string;
  try {
    text = readFileSync(join(runDir, 'page-key'), 'utf8').trim();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') {
      return { kind: 'not-member', message: notMemberMessage(user) };
    }
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      // A folder we may not enter looks the same as a missing file to some callers.
      return dirDenied(runDir)
        ? { kind: 'not-member', message: notMemberMessage(user) }
        : { kind: 'not-running', message: notRunningMessage() };
    }
    return { kind: 'unreadable', message: `Lumenfold could not read its key: ${String(e)}` };
  }
  if (!PAGE.test(text)) {
    return {
      kind: 'unreadable',
      message: badKeyMessage(),
    };
  }
  return { kind: 'page', url: text };
}

function dirDenied(dir: string): boolean {
  try {
    statSync(dir);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EACCES';
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The small page the window opens first: it moves on to the address, or shows the message. */
export function openerHtml(target: PageKey): string {
  if (target.kind === 'page') {
    const url = escapeHtml(target.url);
    return (
      '<!doctype html><meta charset="utf-8"><title>Lumenfold VPN</title>' +
      `<meta http-equiv="refresh" content="0;url=${url}">` +
      '<body style="background:#05070f"></body>'
    );
  }
  // Indented lines are commands to type.
  const lines = escapeHtml(target.message)
    .split('\n')
    .map((l) =>
      l.startsWith('  ')
        ? `<code dir="ltr" style="display:block;margin:8px 0;padding:8px;background:#121a33">${l.trim()}</code>`
        : l,
    )
    .join('<br>')
    .replaceAll('</code><br>', '</code>');
  const dir = LfI18n.isRtl ? 'rtl' : 'ltr';
  return (
    `<!doctype html><html lang="${LfI18n.lang}" dir="${dir}"><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Lumenfold VPN</title>' +
    '<body style="background:#05070f;color:#e8ecff;font:16px/1.5 sans-serif;padding:24px;' +
    'max-width:560px;margin:0 auto">' +
    `<h1 style="font-size:20px">Lumenfold VPN</h1><p>${lines}</p></body>`
  );
}

/** A folder only this user can read, for the opener file. */
function privateFolder(env: NodeJS.ProcessEnv): string {
  const runtime = env['XDG_RUNTIME_DIR'];
  const base =
    runtime !== undefined && runtime !== ''
      ? join(runtime, 'lumenfold-launcher')
      : join(tmpdir(), `lumenfold-launcher-${process.getuid?.() ?? 'user'}`);
  mkdirSync(base, { recursive: true, mode: 0o700 });
  const info = statSync(base);
  if (info.uid !== process.getuid?.() || (info.mode & 0o077) !== 0) {
    throw new Error(`${base} is not private to this user`);
  }
  return base;
}

function onPath(name: string): string | null {
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '' ? found.stdout.trim() : null;
}

/** Chromium's app window when it is installed, else the desktop's default browser. */
export function windowCommand(fileUrl: string, env: NodeJS.ProcessEnv): string[] {
  const chosen = env['LUMENFOLD_BROWSER'];
  if (chosen !== undefined && chosen !== '') return [chosen, fileUrl];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const path = onPath(name);
    if (path !== null) return [path, `--app=${fileUrl}`];
  }
  return ['xdg-open', fileUrl];
}

/** True once something read the file after it was written (its access time moved on). */
function wasRead(file: string): boolean {
  try {
    const info = statSync(file, { bigint: true });
    return info.atimeNs > info.mtimeNs;
  } catch {
    return true;
  }
}

/**
 * Opens the window on the opener file; resolves once the window has read it (at most
 * `keepMs`), with the file gone. The file also goes when the launcher ends any other way.
 */
export async function openWindow(
  target: PageKey,
  env: NodeJS.ProcessEnv,
  keepMs: number = KEEP_OPENER_MS,
): Promise<boolean> {
  const file = join(privateFolder(env), `open-${randomBytes(8).toString('hex')}.html`);
  const remove = (): void => rmSync(file, { force: true });
  const signals = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;
  const onSignal = (signal: NodeJS.Signals): void => {
    remove();
    process.exit(signals[signal as keyof typeof signals] ?? 1);
  };
  process.on('exit', remove);
  for (const signal of Object.keys(signals)) process.on(signal, onSignal);
  try {
    writeFileSync(file, openerHtml(target), { mode: 0o600, flag: 'wx' });
    const [command, ...args] = windowCommand(pathToFileURL(file).href, env);
    const started = await new Promise<boolean>((resolve) => {
      const child = spawn(command!, args, { stdio: 'ignore', detached: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
    const until = Date.now() + keepMs;
    while (started && !wasRead(file) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, READ_POLL_MS));
    }
    return started;
  } finally {
    remove();
    process.off('exit', remove);
    for (const signal of Object.keys(signals)) process.off(signal, onSignal);
  }
}

export const LAUNCHER_USAGE = `usage: lumenfold [lumenfold://…]
  Opens Lumenfold VPN in an app window; with a lumenfold: link, hands the link to it.`;

export async function runLauncher(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  say: (line: string) => void,
): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    say(LAUNCHER_USAGE);
    return 0;
  }
  const link = argv.find((a) => a.startsWith('lumenfold:')) ?? null;
  const unknown = argv.filter((a) => a !== link);
  if (unknown.length > 0 || (link !== null && !isAppLink(link))) {
    say(LAUNCHER_USAGE);
    return 64;
  }
  await useLocaleOf(env);
  const runDir = env['LUMENFOLD_RUN_DIR'] ?? RUN_DIR;
  const key = readPageKey(runDir, env['USER'] ?? userInfo().username);
  const windowed = env['DISPLAY'] !== undefined || env['WAYLAND_DISPLAY'] !== undefined;
  if (key.kind !== 'page') {
    say(key.message);
    // Started from the desktop there is no terminal to read the message in.
    if (windowed || env['LUMENFOLD_BROWSER'] !== undefined) await openWindow(key, env);
    return key.kind === 'not-member' ? 77 : 69;
  }
  if (link !== null) {
    if (await handOverLink(join(runDir, 'lumenfold', 'links.sock'), link)) {
      say('Lumenfold: the link went to the app.');
      return 0;
    }
    say('Lumenfold: the service did not take the link. Is it running?');
    return 69;
  }
  say('Lumenfold: opening the window…');
  if (!(await openWindow(key, env))) {
    say('Lumenfold could not open a browser window (install chromium, or set a default browser).');
    return 69;
  }
  return 0;
}
