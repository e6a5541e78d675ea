/*
 * Checks that WindowUrlOpener passes web addresses to the window and turns the rest away, using a
 * stub that records each call or throws like a blocked tab.
 */
import { describe, expect, it } from 'vitest';
import { WindowUrlOpener } from './window-url-opener.js';

function fakeWindow(fail = false) {
  const calls: [string, string, string][] = [];
  return {
    calls,
    open(url: string, target: string, features: string): null {
      if (fail) throw new Error('blocked');
      calls.push([url, target, features]);
      // A browser also returns null under "noopener", so the opener must not take it for a
      // failure.
      return null;
    },
  };
}

describe('WindowUrlOpener', () => {
  it('opens a web page in a new tab without a handle back to the page', async () => {
    const win = fakeWindow();
    const opened = await new WindowUrlOpener(win).open('https://lumenfold.app/account?plan=yearly');
    expect(opened).toBe(true);
    expect(win.calls).toEqual([
      ['https://lumenfold.app/account?plan=yearly', '_blank', 'noopener'],
    ]);
  });

  // The first three parse as URLs and are refused by their scheme, while "not a url" already makes
  // the URL constructor throw.
  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['tg://resolve?domain=x'],
    ['not a url'],
    [''],
  ])('refuses %j without opening anything', async (url) => {
    const win = fakeWindow();
    expect(await new WindowUrlOpener(win).open(url)).toBe(false);
    expect(win.calls).toEqual([]);
  });

  it('reports a tab the browser refused to open', async () => {
    expect(await new WindowUrlOpener(fakeWindow(true)).open('https://t.me/LumenfoldVPNBot')).toBe(
      false,
    );
  });
});
