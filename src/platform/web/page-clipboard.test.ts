/*
 * Checks which clipboard PageClipboard uses in each situation. A page stub with a chosen
 * permission state and read result sits on one side, an in-memory host clipboard on the other. The
 * text returned tells which one answered, and the stub's counter tells whether the page was
 * touched.
 */
import { describe, expect, it } from 'vitest';
import type { LfClipboard } from '../clipboard.js';
import { PageClipboard, type LfPageNavigator } from './page-clipboard.js';

class HostClipboard implements LfClipboard {
  text: string | null = 'from the host';
  async readText(): Promise<string | null> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

function page(
  permission: string | Error,
  read: string | Error,
): LfPageNavigator & { reads: number } {
  const nav = {
    reads: 0,
    clipboard: {
      async readText(): Promise<string> {
        // Counted before the throw, so a refused read still shows as an attempt: the last row
        // below expects one read and the host's text.
        nav.reads++;
        if (read instanceof Error) throw read;
        return read;
      },
      async writeText(): Promise<void> {
        throw new Error('not focused');
      },
    },
    permissions: {
      async query(): Promise<{ state: string }> {
        if (permission instanceof Error) throw permission;
        return { state: permission };
      },
    },
  };
  return nav;
}

describe('PageClipboard', () => {
  it.each([
    ['granted', 'vless://page', 'vless://page', 1],
    ['prompt', 'vless://page', 'from the host', 0],
    ['denied', 'vless://page', 'from the host', 0],
    [new TypeError('unknown permission'), 'vless://page', 'from the host', 0],
    ['granted', new Error('not focused'), 'from the host', 1],
  ] as const)(
    'with permission %s reads the page clipboard only when allowed',
    async (permission, read, expected, reads) => {
      const nav = page(permission, read);
      expect(await new PageClipboard(nav, new HostClipboard()).readText()).toBe(expected);
      expect(nav.reads).toBe(reads);
    },
  );

  it('falls back to the host when the page has no clipboard or may not write', async () => {
    const host = new HostClipboard();
    expect(await new PageClipboard({}, host).readText()).toBe('from the host');
    // The granted state plays no part here, as writing never queries it. The stub's write throws,
    // so the text has to land in the host.
    await new PageClipboard(page('granted', ''), host).writeText('copied');
    expect(host.text).toBe('copied');
  });
});
