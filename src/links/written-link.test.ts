// Entries of converted Clash proxies and sing-box outbounds are made from the links the
// converters write without reading that text back where the reading is known. Whatever the
// values, each entry must be the one that reading the link gives, errors included.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _linkFromClashProxy } from './clash-proxy.js';
import type { CorvaneURL } from './corvane-url.js';
import { parseJson, type JsonObject } from './json.js';
import { parseFromURL } from './parse-from-url.js';
import { _linkFromSingBoxOutbound } from './singbox-outbound.js';
import { VlessSubscriptionParser } from './subscription-parser.js';

/**
 * Reduces an entry to comparable texts: its class, source, remark and full configuration. The
 * remark and the configuration are read separately, so an error in one becomes a text in its own
 * place and the other is still compared.
 */
function describeEntry(entry: CorvaneURL): string[] {
  const read = (f: () => unknown): string => {
    try {
      return String(f());
    } catch (error) {
      return `${(error as Error).constructor.name}: ${(error as Error).message}`;
    }
  };
  return [
    entry.constructor.name,
    entry.source,
    read(() => entry.remark),
    read(() => entry.getFullConfiguration()),
  ];
}

/**
 * An error that stops the whole run becomes one string. Two runs then agree only if both give the
 * same entries or both fail with the same error class and message.
 */
function outcome(run: () => string[][]): string[][] | string {
  try {
    return run();
  } catch (error) {
    return `${(error as Error).constructor.name}: ${(error as Error).message}`;
  }
}

/**
 * Stands in for the callback that would take a whole configuration. These inputs hold only proxies
 * or outbounds, so a call to it shows up as an error in the outcome.
 */
const noJson = (): never => {
  throw new Error('no whole configuration expected');
};

/**
 * Leans towards values that are hard to carry through a link: empty text, lone surrogates, a
 * ready-made percent escape, a plus sign and URL separators.
 */
const text = fc.oneof(
  fc.constantFrom('', 'n', 'Node 1 🇩🇪', 'a+b c', '\ud800', 'x\udc00', '%41', 'é', '#?&=/@:'),
  fc.string({ maxLength: 6 }),
  fc.string({ maxLength: 4, unit: 'binary' }),
);
/**
 * Mixes usable hosts with ones that upset URL parsing, such as upper case, IPv6 with and without
 * brackets, and names holding a space, slash, at sign, hash or colon.
 */
const server = fc.oneof(
  fc.constantFrom(
    'node.example.net',
    'Node.Example.NET',
    '10.0.0.1',
    '2001:db8::1',
    '[::1]',
    'a b',
    'h/x',
    'h@x',
    'h#x',
    'é.example',
    'x:1',
    '-',
  ),
  text,
);
/**
 * Covers both sides of the range limits 0 and 65535, plus ports given as text, hexadecimal text or
 * a fraction.
 */
const port = fc.oneof(
  fc.constantFrom<unknown>(443, 0, 65535, 65536, -1, '443', ' 8443 ', '0x1bb', 'x', 1.5),
  fc.integer({ min: -2, max: 70000 }),
);
/**
 * One record describes a server for both input formats, so each format is tested with the same
 * spread of values.
 */
const fields = fc.record({
  type: fc.constantFrom('vless', 'vmess', 'trojan', 'ss', 'shadowsocks', 'socks', 'socks5'),
  server,
  port,
  id: fc.oneof(fc.constantFrom('b831381d-6324-4d53-ad4f-8cda48b30811'), text),
  name: text,
  network: fc.constantFrom('tcp', 'ws', 'WS', 'grpc', 'xhttp', 'httpupgrade', 'h2'),
  tls: fc.boolean(),
  sni: text,
  path: text,
  host: text,
  user: fc.option(text, { nil: undefined }),
});
type Fields = typeof fields extends fc.Arbitrary<infer T> ? T : never;

/**
 * Fills the options of several transports at once and puts the id in both uuid and password; type
 * and network decide which of them matter.
 */
function clashProxy(f: Fields): Record<string, unknown> {
  return {
    name: f.name,
    type: f.type,
    server: f.server,
    port: f.port,
    uuid: f.id,
    password: f.id,
    cipher: 'aes-256-gcm',
    username: f.user,
    network: f.network,
    tls: f.tls,
    servername: f.sni,
    'ws-opts': { path: f.path, headers: { Host: f.host } },
    'grpc-opts': { 'grpc-service-name': f.path },
    'xhttp-opts': { path: f.path, host: f.host, mode: f.sni },
  };
}

/**
 * Renames the two Clash-style types to the sing-box ones, ss to shadowsocks and socks5 to socks.
 * Reality is enabled exactly when tls is not, so the mixed case of disabled TLS with enabled
 * reality also occurs.
 */
function singBoxOutbound(f: Fields): Record<string, unknown> {
  return {
    type: f.type === 'ss' ? 'shadowsocks' : f.type === 'socks5' ? 'socks' : f.type,
    tag: f.name,
    server: f.server,
    server_port: f.port,
    uuid: f.id,
    password: f.id,
    method: 'aes-256-gcm',
    username: f.user,
    tls: { enabled: f.tls, server_name: f.sni, reality: { enabled: !f.tls, public_key: f.path } },
    transport: { type: f.network, path: f.path, host: f.host, service_name: f.path },
  };
}

/** Entries as reading each written link gives them. */
function readBack(items: unknown[], toLink: (m: JsonObject) => string | undefined): string[][] {
  const entries: string[][] = [];
  for (const item of items) {
    // The trip through JSON gives the converter what the parser under test sees: a username of
    // undefined, for example, disappears.
    const link = toLink(parseJson(JSON.stringify(item)) as JsonObject);
    // An item the converter writes no link for adds no entry, so the parser must leave it out as
    // well.
    if (link !== undefined) entries.push(describeEntry(parseFromURL(link)));
  }
  return entries;
}

describe('entries of converted links', () => {
  it('are the entries of reading the Clash links back', () => {
    // Lists of up to four items also test order and skipped items, which a single proxy could not
    // show.
    fc.assert(
      fc.property(fc.array(fields, { minLength: 1, maxLength: 4 }), (list) => {
        const proxies = list.map(clashProxy);
        const doc = JSON.stringify({ proxies });
        // The document is JSON text handed to the YAML reader, which works because JSON in this
        // form is also YAML.
        const got = outcome(() =>
          VlessSubscriptionParser._parseClashYaml(doc, noJson).map(describeEntry),
        );
        expect(got).toEqual(outcome(() => readBack(proxies, _linkFromClashProxy)));
      }),
      { numRuns: 600 },
    );
  });

  it('are the entries of reading the sing-box links back', () => {
    fc.assert(
      fc.property(fc.array(fields, { minLength: 1, maxLength: 4 }), (list) => {
        // The outbounds are passed as a bare list, without an enclosing configuration object.
        const outbounds = list.map(singBoxOutbound);
        const got = outcome(() =>
          VlessSubscriptionParser._parseJson(JSON.stringify(outbounds), noJson).map(describeEntry),
        );
        expect(got).toEqual(outcome(() => readBack(outbounds, _linkFromSingBoxOutbound)));
      }),
      { numRuns: 600 },
    );
  });
});
