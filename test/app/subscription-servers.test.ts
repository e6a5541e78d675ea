/*
 * Checks how a downloaded subscription body becomes the keyed map of servers the app shows. Bodies
 * go through serversFromBody together with the URL they came from and a core description: the URL
 * decides between the service's own rules and those for another provider, the core decides which
 * servers are marked unavailable. The last group then feeds such a map to firstAvailable and
 * unavailableText, which pick a usable server and word what a marked one needs. No network or core
 * process is involved; the bodies are generated from one set of endpoints.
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
 * Each protocol has its own port, so the generated servers stay distinct. The space in the Trojan
 * password makes the forms that carry it in a link escape it.
 */
const ENDPOINTS: ForeignEndpoints = {
  vless: { port: 20001, id: '2f5c5e43-1b0a-4c8e-9d4a-1c8f6a7b9e01' },
  vmess: { port: 20002, id: '3f5c5e43-1b0a-4c8e-9d4a-1c8f6a7b9e02' },
  trojan: { port: 20003, password: 'tro jan' },
  shadowsocks: { port: 20004, method: 'aes-128-gcm', password: 'c3Nwdw==' },
};
const V2RAY: LfCoreInfo = { kind: 'v2ray', version: '4.34.0', features: [] };
const XRAY: LfCoreInfo = { kind: 'xray', version: '25.1.30', features: null };
/**
 * The origin that subscription URLs are compared with: lumenfold.app links below are the service's
 * own, and provider.example is another provider.
 */
const reader = { links: Corvane, serviceOrigin: 'https://lumenfold.app' };
const FOREIGN = 'https://provider.example/sub?token=1';

describe('serversFromBody', () => {
  it.each(FOREIGN_FORMS)(
    "another provider's %s: remarks as written, a flag only for a country, REALITY unavailable",
    async (form) => {
      const map = await serversFromBody(reader, FOREIGN, foreignDocument(form, ENDPOINTS), V2RAY);
      // Besides the values this fixes the order: whatever the form, the servers come out in the
      // same sequence with lower-case keys. Only the Helsinki remark names a country, so only it
      // gets a flag.
      expect([...map.values()].map((s) => [s.key, s.name, s.flag, s.remark])).toEqual([
        ['frankfurt vless', FOREIGN_REMARKS.vless, '🌐', FOREIGN_REMARKS.vless],
        ['amsterdam vmess', FOREIGN_REMARKS.vmess, '🌐', FOREIGN_REMARKS.vmess],
        ['los angeles trojan', FOREIGN_REMARKS.trojan, '🌐', FOREIGN_REMARKS.trojan],
        [
          'helsinki, finland shadowsocks',
          FOREIGN_REMARKS.shadowsocks,
          '🇫🇮',
          FOREIGN_REMARKS.shadowsocks,
        ],
        ['tokyo reality', 'Tokyo REALITY', '🌐', FOREIGN_REMARKS.reality],
      ]);
      expect([...map.values()].map((s) => s.unavailable)).toEqual([
        null,
        null,
        null,
        null,
        { feature: 'reality', xraySince: '1.8' },
      ]);
      // Index 2 is the Trojan entry, so this ties a name to the protocol of its configuration, not
      // just to a label.
      expect(JSON.parse([...map.values()][2]!.config).outbounds[0].protocol).toBe('trojan');
    },
  );

  it('marks nothing unavailable on a core that carries it, or on a core it does not know', async () => {
    // With null nothing is known about the core, and an unknown core must not cause servers to be
    // greyed out.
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

  it("names another provider's servers as written, with a flag only where a country is named", async () => {
    // One VLESS link serves as a template for the cases, so that they differ in remark and host
    // alone.
    const link = foreignShareLinks(ENDPOINTS)[0]!;
    const cases: [string, string, string][] = [
      // The service's own rule would make these Germany and USA.
      ['Denver 1', 'Denver 1', '🌐'],
      ['Campus-2', 'Campus-2', '🌐'],
      ['Frankfurt', 'Frankfurt', '🌐'],
      ['DE-1 Frankfurt', 'DE-1 Frankfurt', '🇩🇪'],
      ['[NL] Amsterdam', '[NL] Amsterdam', '🇳🇱'],
      ['Helsinki, Finland', 'Helsinki, Finland', '🇫🇮'],
      ['🇯🇵 Tokyo', '🇯🇵 Tokyo', '🇯🇵'],
      ['Германия 2', 'Германия 2', '🇩🇪'],
      ['United States, New York', 'United States, New York', '🇺🇸'],
      ['New Mexico', 'New Mexico', '🌐'],
      ['VLESS WS TLS', 'VLESS WS TLS', '🌐'],
      ['', 'Server', '🌐'],
      ['', 'Server 2', '🌐'],
    ];
    // Each copy gets its own host, h0.example, h1.example and so on, so that the entries are
    // different servers. An empty remark drops the '#' part entirely, which leads to the fallback
    // names 'Server' and 'Server 2'.
    const body = cases
      .map(([remark], i) =>
        link
          .replace(/@[^:]+:/, `@h${i}.example:`)
          .replace(/#.*/, remark === '' ? '' : `#${encodeURIComponent(remark)}`),
      )
      .join('\n');
    const map = await serversFromBody(reader, FOREIGN, body, V2RAY);
    expect([...map.values()].map((s) => [s.name, s.flag])).toEqual(
      cases.map(([, name, flag]) => [name, flag]),
    );
    // The service's own list keeps its location rule.
    const own = await serversFromBody(reader, 'https://lumenfold.app/sub/x', body, V2RAY);
    // The same body under the service's URL is renamed by location. Denver takes 'Germany' first,
    // so Frankfurt, third in the list, becomes 'Germany 2'.
    expect([...own.values()].slice(0, 3).map((s) => s.name)).toEqual([
      'Germany',
      'USA',
      'Germany 2',
    ]);
  });

  // The failure is either a message or an error class, and toThrow accepts both. The first case is
  // a well-formed list whose single server the core cannot carry, so it gets its own class, not a
  // format error.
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
    // The list has five servers. From index 3 the Helsinki one is still usable; from index 4 only
    // the REALITY one is left, so the answer is null.
    expect(firstAvailable(servers.slice(3))?.key).toBe('helsinki, finland shadowsocks');
    expect(firstAvailable(servers.slice(4))).toBeNull();
    // A minimal translator: it returns the English text with {v} filled in.
    const i18n = {
      tr: (en: string, _ru: string, p?: Readonly<Record<string, string | number>>) =>
        en.replace('{v}', String(p?.['v'])),
    };
    expect(unavailableText(i18n, servers[4]!.unavailable!)).toBe('Needs Xray-core 1.8 or later');
    // With no known version the text ends at the core's name and must not print 'null'.
    expect(unavailableText(i18n, { feature: 'hysteria', xraySince: null })).toBe('Needs Xray-core');
  });
});
