/*
 * Pins down how a text is sorted into the kinds of `AccessText`, with the service's origin passed
 * in as an argument. The first table checks the kind alone, and the tests after it check the
 * returned text and the port rule. The last group covers `lfLooksLikeAccess`, which asks the same
 * question without knowing the origin.
 */
import { describe, expect, it } from 'vitest';
import { lfAccessText, lfLooksLikeAccess, type AccessText } from './access-text.js';

const ORIGIN = 'https://lumenfold.app';
const VLESS = 'vless://2f5c5e43-1b0a-4c8e-9d4a-1c8f6a7b9e01@203.0.113.5:443?security=tls#Frankfurt';

describe('lfAccessText', () => {
  // The own-domain rows differ from a matching URL in one respect each: scheme, user information,
  // port or host. `evillumenfold.app` ends with the service's domain but lacks the dot before it,
  // so it is no subdomain. The two-line row holds two valid links, yet counts as none because only
  // a single link is accepted.
  it.each<[string, string, AccessText['kind']]>([
    ['own subscription', 'https://lumenfold.app/sub/abc', 'ownSubscription'],
    [
      'own subscription on a subdomain, port 443 written',
      'https://api.lumenfold.app:443/s',
      'ownSubscription',
    ],
    [
      'own domain over plain http is only a foreign provider',
      'http://lumenfold.app/sub/abc',
      'subscription',
    ],
    [
      'own domain with user information is not trusted as own',
      'https://a@lumenfold.app/sub',
      'subscription',
    ],
    ['own domain on another port is not own', 'https://lumenfold.app:8443/sub', 'subscription'],
    ['a look-alike host is not own', 'https://evillumenfold.app/sub', 'subscription'],
    [
      'another provider over https',
      'https://provider.example/api/v1/client/subscribe?token=x',
      'subscription',
    ],
    ['another provider over http, upper-case scheme', 'HTTP://10.0.0.1:2096/sub/x', 'subscription'],
    ['vless link', VLESS, 'shareLink'],
    ['vmess link', 'vmess://eyJ2IjoiMiJ9', 'shareLink'],
    ['trojan link', 'trojan://pw@host.example:443#t', 'shareLink'],
    ['shadowsocks link', 'ss://YWVzLTEyOC1nY206cHc@host.example:8388#s', 'shareLink'],
    ['socks link', 'socks://host.example:1080', 'shareLink'],
    ['hysteria2 link', 'hysteria2://pw@host.example:443', 'shareLink'],
    ['hy2 link', 'hy2://pw@host.example:443', 'shareLink'],
    ['scheme in capitals is still offered as a share link', 'VLESS://x@h:1', 'shareLink'],
    ['app link', 'lumenfold://link?code=abc', 'appLink'],
    ['two links on two lines', `${VLESS}\n${VLESS}`, 'none'],
    ['a word', 'hello', 'none'],
    ['an empty text', '   ', 'none'],
    ['another scheme', 'ftp://files.example/sub', 'none'],
    ['a web scheme without a host', 'https://', 'none'],
    ['a URL with a space inside', 'https://provider.example/sub x', 'none'],
    ['an unknown share scheme', 'wireguard://key@host:51820', 'none'],
  ])('%s', (_name, text, kind) => {
    expect(lfAccessText(text, ORIGIN).kind).toBe(kind);
  });

  it('trims the text and hands it on as written', () => {
    expect(lfAccessText(`  ${VLESS}\n`, ORIGIN)).toEqual({ kind: 'shareLink', link: VLESS });
    expect(lfAccessText(' https://provider.example/s?t=1 ', ORIGIN)).toEqual({
      kind: 'subscription',
      url: 'https://provider.example/s?t=1',
    });
  });

  it('takes the port of a development origin as the own port', () => {
    // The origin names port 8443, so that port is the own one here; 9000 on the same host makes
    // the URL a foreign subscription.
    expect(lfAccessText('https://localhost:8443/sub/x', 'https://localhost:8443').kind).toBe(
      'ownSubscription',
    );
    expect(lfAccessText('https://localhost:9000/sub/x', 'https://localhost:8443').kind).toBe(
      'subscription',
    );
  });
});

describe('lfLooksLikeAccess', () => {
  it.each<[string, boolean]>([
    [VLESS, true],
    ['trojan://pw@h:1', true],
    ['https://provider.example/sub', true],
    ['lumenfold://link?code=1', true],
    ['hello', false],
    ['mailto:someone@example.com', false],
  ])('%s', (text, expected) => {
    expect(lfLooksLikeAccess(text)).toBe(expected);
  });
});
