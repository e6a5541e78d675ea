/*
 * Checks how a subscription body becomes an ordered map of servers. serversFromBody gets the
 * reader, the link, the body and the core: the link's origin, compared with the reader's
 * serviceOrigin, decides which kinds of entries are accepted, and the core decides which servers
 * are marked unavailable. Marked servers stay in the map, and firstAvailable and unavailableText
 * then work on that mark. The bodies are built from one set of endpoints, so expectations can be
 * shared between document forms.
 */
import { describe, expect, it } from 'vitest';
import {
  FOREIGN_FORMS,
  FOREIGN_REMARKS,
  foreignDocument,
  foreignShareLinks,
  type ForeignEndpoints,
} from '../../scripts/world/foreign-documents.js';
import {
  NoUsableServersError,
  firstAvailable,
  serversFromBody,
  unavailableText,
} from '../../src/app/servers/subscription-servers.js';
import type { LfCoreInfo } from '../../src/links/core-capability.js';
import { Corvane } from '../../src/links/corvane.js';

/**
 * The space in one password and the = signs in another need care in links and documents, so they
 * test the escaping as well.
 */
const ENDPOINTS: ForeignEndpoints = {
  vless: { port: 20001, id: '2f5c5e43-1b0a-4c8e-9d4a-1c8f6a7b9e01' },
  vmess: { port: 20002, id: '3f5c5e43-1b0a-4c8e-9d4a-1c8f6a7b9e02' },
  trojan: { port: 20003, password: 'tro jan' },
  shadowsocks: { port: 20004, method: 'aes-128-gcm', password: 'c3Nwdw==' },
};
const V2RAY: LfCoreInfo = { kind: 'v2ray', version: '4.34.0', features: [] };
const XRAY: LfCoreInfo = { kind: 'xray', version: '25.1.30', features: null };
const reader = { links: Corvane, serviceOrigin: 'https://lumenfold.app' };
const FOREIGN = 'https://provider.example/sub?token=1';

describe('serversFromBody', () => {
  // Every form describes the same five servers in the same order, so one expectation serves them
  // all. Keys are the lower-cased remarks. The first four remarks name a known location and get
  // its name and flag; Tokyo is not matched, so that server keeps its remark as name and gets the
  // globe.
  it.each(FOREIGN_FORMS)(
    "another provider's %s: named by location, REALITY unavailable",
    async (form) => {
      const map = await serversFromBody(reader, FOREIGN, foreignDocument(form, ENDPOINTS), V2RAY);
      expect([...map.values()].map((s) => [s.key, s.name, s.flag, s.remark])).toEqual([
        ['frankfurt vless', 'Germany', '🇩🇪', FOREIGN_REMARKS.vless],
        ['amsterdam vmess', 'Netherlands', '🇳🇱', FOREIGN_REMARKS.vmess],
        ['los angeles trojan', 'USA', '🇺🇸', FOREIGN_REMARKS.trojan],
        ['helsinki, finland shadowsocks', 'Finland', '🇫🇮', FOREIGN_REMARKS.shadowsocks],
        ['tokyo reality', 'Tokyo REALITY', '🌐', FOREIGN_REMARKS.reality],
      ]);
      expect([...map.values()].map((s) => s.unavailable)).toEqual([
        null,
        null,
        null,
        null,
        { feature: 'reality', xraySince: '1.8' },
      ]);
      expect(JSON.parse([...map.values()][2]!.config).outbounds[0].protocol).toBe('trojan');
    },
  );

  it('marks nothing unavailable on a core that carries it, or on a core it does not know', async () => {
    // Null stands for a core that is not known: nothing can be ruled out then, so no server is
    // marked.
    for (const core of [XRAY, null]) {
      const map = await serversFromBody(reader, FOREIGN, foreignDocument('clash', ENDPOINTS), core);
      expect([...map.values()].every((s) => s.unavailable === null)).toBe(true);
    }
  });

  it("reads the service's own subscription as before: its vless:// links only", async () => {
    const body = foreignShareLinks(ENDPOINTS).join('\n');
    const map = await serversFromBody(reader, 'https://lumenfold.app/sub/x', body, V2RAY);
    // The vmess, trojan and ss lines are not the service's; its REALITY server is unavailable.
    expect([...map.keys()]).toEqual(['frankfurt vless', 'tokyo reality']);
    await expect(
      serversFromBody(
        reader,
        'https://lumenfold.app/sub/x',
        foreignDocument('clash', ENDPOINTS),
        V2RAY,
      ),
    ).rejects.toThrow('No VLESS servers found in subscription');
  });

  it('numbers the second and later servers of a location, as the service list does', async () => {
    const links = foreignShareLinks(ENDPOINTS);
    // Remarks are rewritten to force the cases: Frankfurt 1 and Germany Berlin both map to
    // Germany, so the later one becomes Germany 2. The fourth link loses its remark and gets a key
    // from its position, server-4, with the plain name Server.
    const body = [
      links[0]!.replace(/#.*/, '#Frankfurt%201'),
      links[1]!,
      links[2]!.replace(/#.*/, '#Germany%20Berlin'),
      links[3]!.replace(/#.*/, ''),
    ].join('\n');
    const map = await serversFromBody(reader, FOREIGN, body, V2RAY);
    expect([...map.values()].map((s) => [s.key, s.name])).toEqual([
      ['frankfurt 1', 'Germany'],
      ['amsterdam vmess', 'Netherlands'],
      ['germany berlin', 'Germany 2'],
      ['server-4', 'Server'],
    ]);
  });

  // A string is matched against the error message, a class against the error's type.
  it.each<[string, string, string | (new () => Error)]>([
    [
      'only what the core cannot carry',
      `${foreignShareLinks(ENDPOINTS)[4]!}\n`,
      NoUsableServersError,
    ],
    ['a web page', '<!doctype html><p>Welcome', 'subscription is invalid or unsupported'],
    ['an empty body', ' \n', 'subscription is empty'],
  ])('fails for %s', async (_name, body, failure) => {
    await expect(serversFromBody(reader, FOREIGN, body, V2RAY)).rejects.toThrow(failure);
  });
});

describe('firstAvailable and unavailableText', () => {
  it('skip what the core cannot carry and name what it needs', async () => {
    const map = await serversFromBody(reader, FOREIGN, foreignDocument('lines', ENDPOINTS), V2RAY);
    const servers = [...map.values()];
    // slice(3) leaves shadowsocks and REALITY, so the first is chosen; slice(4) leaves REALITY
    // alone, and the answer is null.
    expect(firstAvailable(servers.slice(3))?.key).toBe('helsinki, finland shadowsocks');
    expect(firstAvailable(servers.slice(4))).toBeNull();
    // A minimal translator that returns the English text with {v} filled in. With xraySince null
    // the expected text names no version.
    const i18n = {
      tr: (en: string, _ru: string, p?: Readonly<Record<string, string | number>>) =>
        en.replace('{v}', String(p?.['v'])),
    };
    expect(unavailableText(i18n, servers[4]!.unavailable!)).toBe('Needs Xray-core 1.8 or later');
    expect(unavailableText(i18n, { feature: 'hysteria', xraySince: null })).toBe('Needs Xray-core');
  });
});
