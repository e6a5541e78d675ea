/*
 * Tests the handler's URL filter against a fake opener that records its calls, and the real
 * process spawning with small commands that ignore the URL.
 */
import { describe, expect, it } from 'vitest';
import { systemOpener, urlOpenerHandlers } from './url-opener.js';

describe('URL opener', () => {
  it('hands only http and https URLs to the opener', async () => {
    const opened: string[] = [];
    const handlers = urlOpenerHandlers(async (url) => {
      opened.push(url);
      return true;
    });
    const cases: [string, boolean][] = [
      ['https://lumenfold.app/account?connect_app=abc', true],
      ['http://127.0.0.1:18443/plans', true],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['lumenfold://link?code=1', false],
      ['--help', false],
      ['', false],
    ];
    for (const [url, ok] of cases) {
      expect(await handlers.methods.open({ url }), url).toBe(ok);
    }
    // Both accepted URLs are already in normalized form, so the handler's `href` passes them on
    // unchanged; a refused one must never reach the opener.
    expect(opened).toEqual([
      'https://lumenfold.app/account?connect_app=abc',
      'http://127.0.0.1:18443/plans',
    ]);
  });

  it('reports what the system opener answered', async () => {
    expect(await systemOpener('true')('https://example.com/')).toBe(true);
    expect(await systemOpener('false')('https://example.com/')).toBe(false);
    // A command that cannot be started emits `error`, not an exit code, and that must resolve to
    // false rather than reject.
    expect(await systemOpener('/no/such/opener')('https://example.com/')).toBe(false);
  });
});
