// Random and mutated input through the whole link library: only the documented errors may come
// out, never a runtime fault, and no configuration that leaves the library turns off checks.

import { Buffer } from 'node:buffer';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stringify as yamlStringify } from 'yaml';
import { Corvane } from '../src/links/corvane.js';
import type { CorvaneURL } from '../src/links/corvane-url.js';
import { ArgumentError, StateError } from '../src/links/errors.js';
import { parseJson, stringifyJson, type JsonValue } from '../src/links/json.js';
import { sanitizeXrayJson } from '../src/links/sanitize.js';

const ARGUMENT_MESSAGES = new Set([
  'url is invalid',
  'subscription is empty',
  'subscription is invalid or unsupported',
  'JSON config is invalid',
  'reserved is invalid',
  'The provided string is not valid JSON',
]);
const STATE_MESSAGES = new Set([
  'Xray config must contain at least one inbound',
  'Xray config must contain at least one outbound',
  'Xray outbound protocol must not be empty',
  'Xray streamSettings.network must not be empty',
]);

/** The library's own failures; anything else (a runtime TypeError included) is a fault. */
function isDocumented(error: unknown): boolean {
  if (error instanceof ArgumentError) {
    return (
      ARGUMENT_MESSAGES.has(error.message) || /^Xray (config|inbound|outbound) /.test(error.message)
    );
  }
  if (error instanceof StateError) return STATE_MESSAGES.has(error.message);
  // Deliberate kind checks of the parsers; V8's own TypeErrors read differently.
  if (error instanceof TypeError) return / must be a (text|JSON object)$/.test(error.message);
  return false;
}

/** Every key anywhere in a JSON value. */
function keysOf(value: JsonValue): Set<string> {
  const keys = new Set<string>();
  const stack: JsonValue[] = [value];
  while (stack.length > 0) {
    const v = stack.pop()!;
    if (Array.isArray(v)) stack.push(...v);
    else if (v instanceof Map) {
      for (const [k, inner] of v) {
        keys.add(k);
        stack.push(inner);
      }
    }
  }
  return keys;
}

/** Runs the library on one input and checks every entry it gives, the way the app uses them. */
function exercise(run: () => CorvaneURL[]): void {
  let entries: CorvaneURL[];
  try {
    entries = run();
  } catch (error) {
    if (!isDocumented(error)) throw error;
    return;
  }
  for (const entry of entries) {
    try {
      void entry.remark;
      const config = parseJson(entry.getFullConfiguration());
      expect(config).toBeInstanceOf(Map);
      expect(keysOf(config)).not.toContain('allowInsecure');
    } catch (error) {
      if (!isDocumented(error)) throw error;
    }
  }
}

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const vmessBody = {
  v: '2',
  ps: 'vm',
  add: 'example.com',
  port: '443',
  id: UUID,
  aid: '0',
  scy: 'auto',
  net: 'ws',
  type: 'none',
  host: 'example.com',
  path: '/p',
  tls: 'tls',
  alpn: 'h2,http/1.1',
};

const SEEDS = [
  `vless://${UUID}@Example.COM:8443?type=tcp&security=reality&pbk=K&sid=ab&fp=chrome&sni=n.example&flow=xtls-rprx-vision#Re%20ality`,
  `vless://${UUID}@[2001:db8::1]?type=ws&security=tls&path=%2Fws&host=h.example&alpn=h2,http%2F1.1&allowInsecure=1#ws`,
  `vless://${UUID}@h.example:443?type=xhttp&mode=auto&extra=%7B%22a%22%3A1%7D&security=tls#x`,
  `vless://${UUID}@h.example:443?type=httpupgrade&extra=%257B%2522headers%2522%253A%257B%2522A%2522%253A%25225%2522%257D%257D#hu`,
  `vless://${UUID}@h.example:443?type=grpc&serviceName=s&mode=multi&security=tls&sni=g#g`,
  `vless://${UUID}@h.example:443?type=tcp&headerType=http&host=a.example,b.example&path=/a,/b#h`,
  `vless://${UUID}@h.example:443?type=kcp&seed=abc&headerType=wechat-video#k`,
  `vless://${UUID}@h.example:443?type=&security=tls#empty-type`,
  `vmess://${b64(JSON.stringify(vmessBody))}`,
  `vmess://${b64(JSON.stringify({ ...vmessBody, net: 'quic', host: 'aes-128-gcm', port: 8080 })).replace(/=+$/, '')}`,
  'trojan://pa%40ss@t.example:443#bare',
  'trojan://pass@t.example:443?security=tls&sni=s.example&type=ws&path=%2Ft&allowInsecure=1#q',
  `ss://${b64('aes-256-gcm:secret')}@s.example:8388#ss`,
  `ss://${b64('chacha20-ietf-poly1305:pw@s.example:8388')}#legacy`,
  'ss://aes-128-gcm:plain@s.example:8388?type=ws&security=tls#plain',
  `socks://${b64('user:pass')}@k.example:1080#socks`,
  `socks://${b64('user:pass@k.example:1080')}#legacy`,
  'hysteria2://auth%40x@h2.example:443?sni=s&insecure=1&udpIdleTimeout=30#hy',
  'hy2://auth@[::1]:8443?peer=p.example&alpn=h3#hy2',
];

const seed = fc.constantFrom(...SEEDS);

type Mutation =
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'replace'; at: number; char: string }
  | { kind: 'duplicate'; at: number; length: number }
  | { kind: 'case'; at: number; length: number };

const PUNCTUATION = [...':/?#[]@!$&\'()*+,;=%-._~ \t\n"{}\\'];
const mutationChar = fc.oneof(
  fc.constantFrom(...PUNCTUATION),
  fc.string({ minLength: 1, maxLength: 1, unit: 'grapheme' }),
);
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    text: fc.string({ maxLength: 4, unit: mutationChar }),
  }),
  fc.record({
    kind: fc.constant('delete' as const),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 8 }),
  }),
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), char: mutationChar }),
  fc.record({
    kind: fc.constant('duplicate' as const),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 12 }),
  }),
  fc.record({
    kind: fc.constant('case' as const),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 12 }),
  }),
);

function mutate(text: string, mutations: readonly Mutation[]): string {
  let s = text;
  for (const m of mutations) {
    const at = s.length === 0 ? 0 : m.at % (s.length + 1);
    switch (m.kind) {
      case 'insert':
        s = s.slice(0, at) + m.text + s.slice(at);
        break;
      case 'delete':
        s = s.slice(0, at) + s.slice(at + m.length);
        break;
      case 'replace':
        s = s.slice(0, at) + m.char + s.slice(at + 1);
        break;
      case 'duplicate':
        s = s.slice(0, at + m.length) + s.slice(at, at + m.length) + s.slice(at + m.length);
        break;
      case 'case': {
        const part = s.slice(at, at + m.length);
        const flipped = part === part.toUpperCase() ? part.toLowerCase() : part.toUpperCase();
        s = s.slice(0, at) + flipped + s.slice(at + m.length);
      }
    }
  }
  return s;
}

const mutatedLink = fc
  .tuple(seed, fc.array(mutation, { minLength: 1, maxLength: 4 }))
  .map(([s, m]) => mutate(s, m));

/** Base64 of a valid vmess body with members of random kinds. */
const vmessWithOddMembers = fc
  .dictionary(
    fc.constantFrom(...Object.keys(vmessBody), 'sni', 'fp', 'pcs', 'vcn', 'extra', 'allowInsecure'),
    fc.oneof(
      fc.string(),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.jsonValue({ maxDepth: 2 }),
    ),
  )
  .map((fields) => `vmess://${b64(JSON.stringify({ ...vmessBody, ...fields }))}`);

const CLASH_KEYS = [
  'name',
  'type',
  'server',
  'port',
  'uuid',
  'password',
  'cipher',
  'network',
  'tls',
  'sni',
  'servername',
  'alpn',
  'flow',
  'ws-opts',
  'grpc-opts',
  'reality-opts',
  'xhttp-opts',
  'httpupgrade-opts',
  'username',
  'private-key',
  'public-key',
  'reserved',
  'ip',
  'ipv6',
  'mtu',
  'skip-cert-verify',
  'headers',
  'path',
];
const CLASH_TYPES = [
  'vless',
  'vmess',
  'trojan',
  'ss',
  'shadowsocks',
  'socks5',
  'http',
  'https',
  'wireguard',
  'hysteria2',
  'hy2',
  'tuic',
];
const clashValue = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.integer({ min: -5, max: 70_000 }),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(
    '127.0.0.1',
    '::1',
    'example.com',
    UUID,
    'ws',
    'grpc',
    'h2',
    'xhttp',
    'httpupgrade',
    '443',
    '0x1bb',
  ),
  fc.array(fc.oneof(fc.integer({ min: -1, max: 300 }), fc.string({ maxLength: 4 })), {
    maxLength: 4,
  }),
  fc.dictionary(
    fc.constantFrom(
      'path',
      'headers',
      'Host',
      'host',
      'public-key',
      'short-id',
      'grpc-service-name',
      'mode',
    ),
    fc.jsonValue({ maxDepth: 2 }),
    { maxKeys: 4 },
  ),
);
const clashProxy = fc
  .tuple(
    fc.constantFrom(...CLASH_TYPES),
    fc.dictionary(fc.constantFrom(...CLASH_KEYS), clashValue, { maxKeys: 10 }),
  )
  .map(([type, rest]) => ({ server: 'example.com', port: 443, ...rest, type }));
const clashDocument = fc
  .array(clashProxy, { minLength: 1, maxLength: 4 })
  .map((proxies) => yamlStringify({ proxies }));

const SINGBOX_TYPES = [
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'socks',
  'http',
  'wireguard',
  'hysteria2',
  'direct',
  'selector',
];
const singBoxOutbound = fc
  .tuple(
    fc.constantFrom(...SINGBOX_TYPES),
    fc.dictionary(
      fc.constantFrom(
        'tag',
        'server',
        'server_port',
        'uuid',
        'password',
        'method',
        'flow',
        'tls',
        'transport',
        'private_key',
        'peer_public_key',
        'local_address',
        'reserved',
        'username',
      ),
      fc.oneof(
        clashValue,
        fc.record({
          enabled: fc.boolean(),
          server_name: fc.string(),
          insecure: fc.boolean(),
          type: fc.constantFrom('ws', 'grpc', 'http', 'httpupgrade', 'xhttp', 'quic'),
        }),
      ),
      { maxKeys: 8 },
    ),
  )
  .map(([type, rest]) => ({ server: 'example.com', server_port: 443, ...rest, type }));
const singBoxDocument = fc.oneof(
  fc.array(singBoxOutbound, { minLength: 1, maxLength: 4 }).map((o) => JSON.stringify(o)),
  fc
    .array(singBoxOutbound, { minLength: 1, maxLength: 4 })
    .map((o) => JSON.stringify({ outbounds: o })),
);

const xrayDocument = fc
  .record({
    remarks: fc.oneof(fc.string(), fc.integer()),
    inbounds: fc.oneof(
      fc.constant(undefined),
      fc.array(fc.record({ protocol: fc.oneof(fc.string(), fc.integer()), port: clashValue }), {
        maxLength: 2,
      }),
    ),
    outbounds: fc.array(
      fc.record({
        protocol: fc.oneof(fc.constantFrom('vless', 'freedom'), fc.string(), fc.integer()),
        streamSettings: fc.oneof(
          fc.constant(undefined),
          fc.record({
            network: clashValue,
            tlsSettings: fc.record({ allowInsecure: fc.boolean(), serverName: fc.string() }),
          }),
        ),
      }),
      { maxLength: 3 },
    ),
  })
  .map((c) => JSON.stringify(c));

const anyDocument = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  mutatedLink,
  vmessWithOddMembers,
  clashDocument,
  singBoxDocument,
  xrayDocument,
  fc.array(fc.oneof(seed, mutatedLink), { minLength: 1, maxLength: 4 }).map((l) => l.join('\n')),
  fc
    .array(fc.oneof(seed, mutatedLink), { minLength: 1, maxLength: 4 })
    .map((l) => b64(l.join('\r\n'))),
  fc.tuple(clashDocument, fc.array(mutation, { maxLength: 3 })).map(([d, m]) => b64(mutate(d, m))),
  fc
    .tuple(
      fc.oneof(singBoxDocument, xrayDocument),
      fc.array(mutation, { minLength: 1, maxLength: 3 }),
    )
    .map(([d, m]) => mutate(d, m)),
);

const RUNS = { numRuns: 400 };

describe('the link library on hostile input', () => {
  it('parseFromURL gives an entry or a documented error', () => {
    fc.assert(
      fc.property(fc.oneof(mutatedLink, vmessWithOddMembers, fc.string()), (text) => {
        exercise(() => [Corvane.parseFromURL(text)]);
      }),
      RUNS,
    );
  });

  it('parse gives an entry or a documented error', () => {
    fc.assert(
      fc.property(anyDocument, (text) => {
        exercise(() => [Corvane.parse(text)]);
      }),
      RUNS,
    );
  });

  it('parseMany gives entries or a documented error', () => {
    fc.assert(
      fc.property(anyDocument, (text) => {
        exercise(() => Corvane.parseMany(text));
      }),
      RUNS,
    );
  });

  const bomb = ['a: &a ["x","x","x","x","x","x","x","x","x","x"]']
    .concat(
      Array.from({ length: 9 }, (_, i) => {
        const prev = i === 0 ? 'a' : `b${i - 1}`;
        return `b${i}: &b${i} [*${prev},*${prev},*${prev},*${prev},*${prev},*${prev},*${prev},*${prev},*${prev},*${prev}]`;
      }),
    )
    .concat(['proxies: *b8'])
    .join('\n');
  it.each([
    ['deeply nested JSON lists', '['.repeat(200_000)],
    ['deeply nested JSON objects', '{"outbounds":'.repeat(100_000) + '[]' + '}'.repeat(100_000)],
    ['deeply nested YAML', 'proxies:\n' + '- '.repeat(50_000) + 'x'],
    ['deeply nested flow YAML', 'proxies: ' + '['.repeat(100_000)],
    ['a YAML alias bomb', bomb],
    ['base64 of a nested document', b64('['.repeat(100_000))],
    ['a long run of share lines', Array.from({ length: 20_000 }, () => 'ftp://x').join('\n')],
  ])('ends %s with a documented result', (_name, text) => {
    exercise(() => Corvane.parseMany(text));
    exercise(() => [Corvane.parse(text)]);
  });

  it('never carries allowInsecure out, even when every seed asks for it', () => {
    const asking = SEEDS.map((s) =>
      s.includes('?') ? s.replace('?', '?allowInsecure=1&insecure=1&') : s,
    );
    const entries = Corvane.parseMany(asking.join('\n'));
    expect(entries).toHaveLength(SEEDS.length);
    for (const entry of entries) {
      let config: JsonValue;
      try {
        config = parseJson(entry.getFullConfiguration());
      } catch (error) {
        expect(error).toBeInstanceOf(StateError);
        continue;
      }
      expect(keysOf(config)).not.toContain('allowInsecure');
    }
  });
});

/** Random JSON in the library's ordered form, with the keys the sanitiser treats specially. */
const specialKey = fc.constantFrom(
  'allowInsecure',
  'network',
  'xHTTPSettings',
  'xhttpSettings',
  'httpUpgradeSettings',
  'httpupgradeSettings',
  'splitHTTPSettings',
  'splithttpSettings',
  '2',
  '10',
  'a',
);
const orderedJson: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom<JsonValue>(null, true, false, 0, '', 'WS', 'Tcp', 7),
    fc.string({ maxLength: 6 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .array(fc.tuple(fc.oneof(specialKey, fc.string({ maxLength: 3 })), tie('value')), {
        maxLength: 5,
      })
      .map((entries) => new Map(entries)),
  ),
})).value;

describe('sanitizeXrayJson', () => {
  it('is idempotent and leaves no allowInsecure behind', () => {
    fc.assert(
      fc.property(orderedJson, (value) => {
        const once = sanitizeXrayJson(value);
        const twice = sanitizeXrayJson(once);
        if (once === undefined) {
          expect(twice).toBeUndefined();
          return;
        }
        expect(twice).toBeDefined();
        expect(stringifyJson(twice!)).toBe(stringifyJson(once));
        expect(keysOf(once)).not.toContain('allowInsecure');
      }),
      { numRuns: 500 },
    );
  });
});
