// Every configuration the library writes for a protocol and transport that V2Ray 4.x knows is
// accepted by `v2ray -test` (after the compatibility rewrite). Transports V2Ray 4.x lacks
// (REALITY, xhttp, hysteria, httpupgrade, grpc) are checked for their structure instead.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stringify as yamlStringify } from 'yaml';
import { Corvane } from '../../src/links/corvane.js';
import { requirePrograms } from './harness.js';
import { v2rayTest } from './v2ray-client.js';

const available = requirePrograms({ v2ray: 'v2ray' });
const dir = mkdtempSync(join(tmpdir(), 'lf-v2ray-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ID = '8c1b53f6-3a7e-4e0b-9d51-0f2ea4c1b7aa';
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const vmess = (fields: Record<string, string | number>): string =>
  `vmess://${b64(JSON.stringify({ v: '2', ps: 'vm', add: 'v.example', port: 443, id: ID, aid: 0, ...fields }))}`;

const TRANSPORTS = [
  'type=tcp',
  'type=tcp&headerType=http&host=a.example,b.example&path=/x,/y',
  'type=raw&headerType=none',
  'type=kcp&seed=s33d&headerType=wechat-video',
  'type=mkcp',
  'type=ws&path=%2Fws%3Fed%3D2048&host=w.example',
  'type=websocket&path=',
  'type=h2&host=h.example&path=/h2',
  'type=http',
  'type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp',
];
const SECURITY = ['security=none', 'security=tls&sni=s.example&alpn=h2,http/1.1&fp=chrome'];

const LINKS: string[] = [
  ...TRANSPORTS.flatMap((t) =>
    SECURITY.map((s) => `vless://${ID}@v.example:443?${t}&${s}&encryption=none#vless`),
  ),
  ...TRANSPORTS.map((t) => `trojan://secret@t.example:443?${t}&security=tls&sni=t.example#trojan`),
  ...TRANSPORTS.map((t) => `ss://${b64('aes-128-gcm:pw')}@s.example:8388?${t}#ss`),
  'trojan://secret@t.example:443#bare trojan',
  'trojan://secret@[2001:db8::7]:443#bare trojan on IPv6',
  `ss://${b64('chacha20-ietf-poly1305:pw@s.example:8388')}#legacy ss`,
  `ss://${b64('aes-256-gcm:pw')}@s.example:8388#ss`,
  `socks://${b64('user:pass')}@k.example:1080#socks`,
  'socks://k.example:1080#socks without user',
  vmess({ net: 'tcp', type: 'none' }),
  vmess({ net: 'tcp', type: 'http', host: 'a.example', path: '/p', tls: 'tls' }),
  vmess({
    net: 'ws',
    host: 'w.example',
    path: '/ws',
    tls: 'tls',
    alpn: 'http/1.1',
    fp: 'firefox',
    scy: 'aes-128-gcm',
  }),
  vmess({ net: 'kcp', type: 'dtls', path: 'seed' }),
  vmess({ net: 'h2', host: 'h.example', path: '/h', tls: 'tls' }),
  vmess({ net: 'quic', host: 'chacha20-poly1305', path: 'key', type: 'wireguard' }),
];

const CLASH = yamlStringify({
  proxies: [
    {
      name: 'c-vless',
      type: 'vless',
      server: 'c.example',
      port: 443,
      uuid: ID,
      network: 'ws',
      tls: true,
      'ws-opts': { path: '/c', headers: { Host: 'c.example' } },
    },
    {
      name: 'c-vmess',
      type: 'vmess',
      server: 'c.example',
      port: 443,
      uuid: ID,
      alterId: 0,
      cipher: 'auto',
      tls: true,
    },
    {
      name: 'c-trojan',
      type: 'trojan',
      server: 'c.example',
      port: 443,
      password: 'pw',
      sni: 'c.example',
      'skip-cert-verify': true,
    },
    {
      name: 'c-ss',
      type: 'ss',
      server: 'c.example',
      port: 8388,
      cipher: 'aes-256-gcm',
      password: 'pw',
    },
    {
      name: 'c-socks',
      type: 'socks5',
      server: 'c.example',
      port: 1080,
      username: 'u',
      password: 'p',
    },
    { name: 'c-http', type: 'http', server: 'c.example', port: 8080, username: 'u', password: 'p' },
    { name: 'c-https', type: 'https', server: 'c.example', port: 443, sni: 'c.example' },
  ],
});
const SING_BOX = JSON.stringify({
  outbounds: [
    {
      type: 'vless',
      tag: 's-vless',
      server: 's.example',
      server_port: 443,
      uuid: ID,
      tls: { enabled: true, server_name: 's.example' },
      transport: { type: 'ws', path: '/s' },
    },
    {
      type: 'vmess',
      tag: 's-vmess',
      server: 's.example',
      server_port: 443,
      uuid: ID,
      transport: { type: 'http', host: ['s.example'], path: '/h' },
    },
    {
      type: 'trojan',
      tag: 's-trojan',
      server: 's.example',
      server_port: 443,
      password: 'pw',
      tls: { enabled: true, insecure: true },
    },
    {
      type: 'shadowsocks',
      tag: 's-ss',
      server: 's.example',
      server_port: 8388,
      method: 'aes-128-gcm',
      password: 'pw',
    },
    { type: 'socks', tag: 's-socks', server: 's.example', server_port: 1080 },
    { type: 'http', tag: 's-http', server: 's.example', server_port: 8080, tls: { enabled: true } },
  ],
});

function configs(): [string, string][] {
  const out: [string, string][] = LINKS.map((link) => [
    link,
    Corvane.parseFromURL(link).getFullConfiguration(),
  ]);
  for (const doc of [CLASH, SING_BOX]) {
    for (const entry of Corvane.parseMany(doc))
      out.push([entry.remark, entry.getFullConfiguration()]);
  }
  return out;
}

describe.skipIf(!available)('v2ray -test', () => {
  it('accepts every configuration for what V2Ray 4.x knows', async () => {
    const all = configs();
    const remarks = all.slice(LINKS.length).map(([remark]) => remark);
    expect(remarks).toEqual([
      ...['vless', 'vmess', 'trojan', 'ss', 'socks', 'http', 'https'].map((t) => `c-${t}`),
      ...['vless', 'vmess', 'trojan', 'ss', 'socks', 'http'].map((t) => `s-${t}`),
    ]);
    const results = await Promise.all(
      all.map(async ([source, config]) => ({ source, ...(await v2rayTest(dir, config)) })),
    );
    const refused = results
      .filter((r) => !r.ok)
      .map((r) => `${r.source}\n${r.output.trim().split('\n').pop() ?? ''}`);
    expect(refused).toEqual([]);
  });

  it('refuses a configuration V2Ray cannot run, so acceptance means something', async () => {
    const grpc = Corvane.parseFromURL(`vless://${ID}@g.example:443?type=grpc&serviceName=s#g`);
    const result = await v2rayTest(dir, grpc.getFullConfiguration());
    expect(result.ok).toBe(false);
    expect(result.output).toContain('unknown transport protocol: grpc');
  });
});

describe('structure of what V2Ray 4.x cannot run', () => {
  const outbound = (link: string) =>
    (
      JSON.parse(Corvane.parseFromURL(link).getFullConfiguration()) as {
        outbounds: Record<string, unknown>[];
      }
    ).outbounds[0]!;

  it.each([
    [
      `vless://${ID}@r.example:443?type=tcp&security=reality&pbk=K&sid=01&sni=www.example.com&fp=chrome#r`,
      'tcp',
      'realitySettings',
      {
        serverName: 'www.example.com',
        fingerprint: 'chrome',
        show: false,
        publicKey: 'K',
        shortId: '01',
        spiderX: '',
      },
    ],
    [
      `vless://${ID}@x.example:443?type=xhttp&path=&mode=packet-up&host=x.example#x`,
      'xhttp',
      'xhttpSettings',
      { host: 'x.example', mode: 'packet-up', path: '/' },
    ],
    [
      `vless://${ID}@u.example:443?type=httpupgrade&path=/u&host=u.example#u`,
      'httpupgrade',
      'httpupgradeSettings',
      { path: '/u', host: 'u.example' },
    ],
    [
      `vless://${ID}@g.example:443?type=grpc&serviceName=svc&mode=multi#g`,
      'grpc',
      'grpcSettings',
      { serviceName: 'svc', multiMode: true },
    ],
    [
      'hy2://pass@h.example:443?sni=s.example&insecure=1#h',
      'hysteria',
      'hysteriaSettings',
      { version: 2, auth: 'pass' },
    ],
  ])('%s', (link, network, key, settings) => {
    const stream = outbound(link)['streamSettings'] as Record<string, unknown>;
    expect(stream['network']).toBe(network);
    expect(stream[key]).toEqual(settings);
    expect(JSON.stringify(stream)).not.toContain('allowInsecure');
  });
});
