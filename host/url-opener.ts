// The URL opener channel: hands http and https URLs to the desktop's opener (xdg-open), by
// argument array. Anything else is refused, so a page cannot make the host open files or
// custom schemes.
import { spawn } from 'node:child_process';
import type { LfHandlerMap } from '../src/platform/schema.js';

export type Opener = (url: string) => Promise<boolean>;

export function isOpenableUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Resolves true when the opener exits 0 or is still running after `waitMs` (a browser took it). */
export function systemOpener(command = 'xdg-open', waitMs = 3000): Opener {
  return (url) =>
    new Promise((resolve) => {
      const child = spawn(command, [url], { stdio: 'ignore', detached: true });
      const timer = setTimeout(() => {
        child.unref();
        resolve(true);
      }, waitMs);
      child.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    });
}

export function urlOpenerHandlers(open: Opener): NonNullable<LfHandlerMap['lumenfold/url']> {
  return {
    methods: {
      open: async (args) => {
        const url = typeof args?.url === 'string' ? args.url : '';
        if (!isOpenableUrl(url)) return false;
        return open(new URL(url).href);
      },
    },
  };
}
