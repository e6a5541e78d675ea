import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mayHoldShareLine } from './share-line-screen.js';
import { VlessSubscriptionParser } from './subscription-parser.js';

/** What the share-line reader makes of a text: a count, or its failure. */
function lineReading(text: string): string {
  try {
    return String(VlessSubscriptionParser._parseShareLines(text).length);
  } catch (error) {
    // A thrown error becomes its message rather than "0", so a text the reader refuses isn't
    // mistaken for one without links.
    return (error as Error).message;
  }
}

describe('share-line screen', () => {
  it.each([
    ['a link', 'vless://id@h:1#n'],
    ['a link in upper case after other lines', 'a: 1\n  VMess://e30='],
    ['a link after blanks and a form feed', ' \t\f hy2://p@h:1'],
    ['a bare scheme, which the reader refuses', 'proxies:\nss\n'],
    ['a bare scheme with blanks after it', 'socks  \nx'],
    ['text after a no-break space, which trim() removes', '\u00a0trojan://p@h:1'],
  ])('lets %s through', (_what, text) => {
    expect(mayHoldShareLine(text)).toBe(true);
  });

  it.each([
    ['a Clash document', 'proxies:\n  - name: a\n    server: h\n    type: ss\n    tls: true\n'],
    ['schemes not at a line start', 'a: vless://id@h:1\n- ss://x'],
    ['longer words starting like a scheme', 'sss://x\nvlessx://y\nhysteria22://z\nsocks5://w'],
    ['a comment', '# vless://id@h:1'],
    ['a Clash document with CR LF', 'proxies:\r\n  - name: a\r\n    type: ss\r\n'],
    ['schemes after CR and LF, not at a line start', 'a\rb: ss://x\r\n x: vless://y'],
  ])('screens out %s', (_what, text) => {
    expect(mayHoldShareLine(text)).toBe(false);
    expect(lineReading(text)).toBe('0');
  });

  it('screens out only texts the share-line reader reads nothing from', () => {
    // Whole schemes, near misses, separators and unusual white space, so that joining them often
    // lands on the edge of a match.
    const piece = fc.constantFrom(
      ...['vless', 'VMESS', 'ss', 'Socks', 'trojan', 'hysteria2', 'hy2', 'hy', 'sss', 'h'],
      ...['://', ':/', ':', ' ', '\t', '\v', '\u00a0', '\u2028', '\ufeff', '\n', '\r', '#', '-'],
      ...['x', '1', 'a@b:1', '\u212a', 'İ', '  - ', 'server: x'],
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 10 }), (pieces) => {
        const text = pieces.join('');
        // The text is passed as the assertion message to make a failing sample visible.
        if (!mayHoldShareLine(text)) expect(lineReading(text), text).toBe('0');
      }),
      { numRuns: 20000 },
    );
  });
});
