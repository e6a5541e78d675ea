// The facts read once when a server is made are those the capability check and the probe would
// read from the text later: compared on every entry of the published lists and on edge cases.
import { describe, expect, it } from 'vitest';
import {
  PUBLISHED_KINDS,
  publishedBase64,
  publishedClash,
  publishedClashCrLf,
  publishedLines,
  publishedSingBox,
  publishedXrayLaidOut,
} from '../bench/links-published-inputs.js';
import { FOREIGN_FORMS, foreignDocument } from '../scripts/world/foreign-documents.js';
import { extractServerEndpoint } from '../src/app/servers/home-servers.js';
import type { LfConfigFacts } from '../src/links/config-facts.js';
import { lfConfigFacts } from '../src/links/config-facts.js';
import { lfConfigNeeds } from '../src/links/core-capability.js';
import { Corvane } from '../src/links/corvane.js';

const ENDPOINTS = {
  vless: { port: 20001, id: '2f5c5e43-1b0a-4c8e-9d4a-1c8f6a7b9e01' },
  vmess: { port: 20002, id: '3f5c5e43-1b0a-4c8e-9d4a-1c8f6a7b9e02' },
  trojan: { port: 20003, password: 'p' },
  shadowsocks: { port: 20004, method: 'aes-128-gcm', password: 'c3Nwdw==' },
};

/**
 * Wraps one outbound as configuration text. JSON.stringify cannot write 443.0 or a repeated key,
 * so the cases that need those are spelled out as raw strings.
 */
const outbound = (o: unknown): string => JSON.stringify({ outbounds: [o] });

/** What a probe dials: the endpoint read once, or (not read) the one the text gives. */
const facts = (config: string): LfConfigFacts => {
  // An undefined endpoint means the quick reading left it open, and it is then taken from the
  // text. Any other value is compared as it stands, so a wrong endpoint is not covered up here.
  const read = lfConfigFacts(config);
  return read.endpoint === undefined ? { ...read, endpoint: extractServerEndpoint(config) } : read;
};

describe('lfConfigFacts', () => {
  // Built while the tests are being collected, because it.each needs the list at that point. The
  // published lists are asked for twice as many entries as there are kinds.
  const documents = [
    ...[
      publishedLines,
      publishedBase64,
      publishedXrayLaidOut,
      publishedSingBox,
      publishedClash,
      publishedClashCrLf,
    ].map((make) => make(2 * PUBLISHED_KINDS.length)),
    ...FOREIGN_FORMS.map((form) => foreignDocument(form, ENDPOINTS)),
  ];

  // The title uses the index alone, so that a failure does not print a whole document as its name.
  it.each(documents.map((d, i) => [i, d] as const))(
    'document %i: the facts the text gives',
    (_i, document) => {
      const configs = Corvane.parseMany(document).map((e) => e.getFullConfiguration());
      // The expected facts are computed by the slower functions, not written out. Comparing whole
      // arrays checks each entry and its position at once.
      expect(configs.map(facts)).toEqual(
        configs.map((c) => ({ needs: lfConfigNeeds(c), endpoint: extractServerEndpoint(c) })),
      );
    },
  );

  // No case states its result; both ways of reading must simply agree, on broken input too. The
  // raw strings matter most: JSON.parse turns 443.0 into 443 and keeps the last of two 'protocol'
  // keys without a word, so a shortcut through it could differ from the library's reader. The
  // others vary letter case, spaces, ports given as text, wrong types, empty lists and several
  // outbounds in one text.
  it.each([
    'not json',
    // Read by the library's reader: 443.0 is no port there.
    '{"outbounds": [{"protocol": "vless", "settings": {"vnext": [{"address": "h", "port": 443.0}]}}]}',
    '{"outbounds": [{"protocol": "vless", "protocol": "trojan", "settings": {"servers": [{"address": "h", "port": 1}]}}]}',
    '[]',
    '{"outbounds": {}}',
    outbound({ protocol: 'VLESS', settings: { vnext: [{ address: ' h ', port: '443' }] } }),
    outbound({ protocol: 'vmess', settings: { vnext: [] } }),
    outbound({ protocol: 'trojan', settings: { servers: ['x', { address: 'h', port: 1 }] } }),
    outbound({ protocol: 'socks', settings: { servers: [{ address: 'h', port: 'abc' }] } }),
    outbound({
      protocol: 'hysteria',
      settings: { address: 7, port: 8443 },
      streamSettings: { network: 'hysteria' },
    }),
    outbound({
      protocol: 'shadowsocks',
      settings: { servers: [{ address: 'h', port: 0, method: 'XChaCha20-Poly1305' }] },
    }),
    outbound({
      protocol: 'vless',
      settings: { vnext: [{ address: 'h', port: 2, users: [{ flow: 'xtls-rprx-Vision' }] }] },
      streamSettings: { network: 'gun', security: 'REALITY' },
    }),
    JSON.stringify({
      outbounds: [
        { protocol: 'freedom' },
        { protocol: 'wireguard' },
        { protocol: 'http', settings: { servers: [{ address: ['a'], port: -1 }] } },
        {
          protocol: 'vless',
          settings: { vnext: [{ address: 'b', port: 3 }] },
          streamSettings: { network: 'xhttp' },
        },
      ],
    }),
  ])('%s', (config) => {
    // Both fields are compared together, so the endpoint and the needs have to be right for the
    // same text.
    expect(facts(config)).toEqual({
      needs: lfConfigNeeds(config),
      endpoint: extractServerEndpoint(config),
    });
  });
});
