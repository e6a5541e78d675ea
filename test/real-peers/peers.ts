// The servers the client core must reach: one V2Ray process carrying every V2Ray inbound,
// two ss-server processes and a trojan server, all on 127.0.0.1 with fresh ports.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, type ProcessGroup } from './harness.js';
import type { TestCa } from './test-ca.js';

export interface Peers {
  uuid: string;
  vlessTcp: number;
  vlessWs: number;
  vmessTcp: number;
  vmessWs: number;
  vmessHttp: number;
  socks: number;
  http: number;
  socksUser: string;
  socksPass: string;
  ssAes: number;
  ssChacha: number;
  ssPassword: string;
  trojan: number;
  trojanPassword: string;
}

export const WS_PATH_VLESS = '/vl-ws';
export const WS_PATH_VMESS = '/vm-ws';
export const HTTP_HEADER_PATH = '/index.html';

export async function startPeers(group: ProcessGroup, dir: string, ca: TestCa): Promise<Peers> {
  const ports = await Promise.all(Array.from({ length: 10 }, () => freePort()));
  const [vlessTcp, vlessWs, vmessTcp, vmessWs, vmessHttp, socks, http, ssAes, ssChacha, trojan] =
    ports as [number, number, number, number, number, number, number, number, number, number];
  const peers: Peers = {
    uuid: '5f7c1c1e-3d5b-4f8e-9a51-2b6a0c4d9e17',
    vlessTcp,
    vlessWs,
    vmessTcp,
    vmessWs,
    vmessHttp,
    socks,
    http,
    socksUser: 'lumen user',
    socksPass: 'p@ss:word',
    ssAes,
    ssChacha,
    ssPassword: 'ss secret/+=',
    trojan,
    trojanPassword: 'tro@jan pass',
  };
  const clients = [{ id: peers.uuid }];
  const listen = '127.0.0.1';
  const ws = (path: string) => ({ network: 'ws', wsSettings: { path } });
  const server = {
    log: { loglevel: 'warning' },
    inbounds: [
      { port: vlessTcp, listen, protocol: 'vless', settings: { clients, decryption: 'none' } },
      {
        port: vlessWs,
        listen,
        protocol: 'vless',
        settings: { clients, decryption: 'none' },
        streamSettings: ws(WS_PATH_VLESS),
      },
      { port: vmessTcp, listen, protocol: 'vmess', settings: { clients } },
      {
        port: vmessWs,
        listen,
        protocol: 'vmess',
        settings: { clients },
        streamSettings: ws(WS_PATH_VMESS),
      },
      {
        port: vmessHttp,
        listen,
        protocol: 'vmess',
        settings: { clients },
        streamSettings: {
          network: 'tcp',
          tcpSettings: { header: { type: 'http', request: { path: [HTTP_HEADER_PATH] } } },
        },
      },
      {
        port: socks,
        listen,
        protocol: 'socks',
        settings: {
          auth: 'password',
          accounts: [{ user: peers.socksUser, pass: peers.socksPass }],
        },
      },
      {
        port: http,
        listen,
        protocol: 'http',
        settings: { accounts: [{ user: peers.socksUser, pass: peers.socksPass }] },
      },
    ],
    outbounds: [{ protocol: 'freedom' }],
  };
  const serverFile = join(dir, 'v2ray-server.json');
  writeFileSync(serverFile, JSON.stringify(server));

  const trojanFile = join(dir, 'trojan-server.json');
  writeFileSync(
    trojanFile,
    JSON.stringify({
      run_type: 'server',
      local_addr: listen,
      local_port: trojan,
      // Where trojan sends what is not trojan; never used by these tests.
      remote_addr: listen,
      remote_port: 9,
      password: [peers.trojanPassword],
      log_level: 2,
      ssl: { cert: ca.certFile, key: ca.keyFile, alpn: ['http/1.1'] },
    }),
  );

  const ss = (port: number, method: string) =>
    group.start(
      'ss-server',
      ['-s', listen, '-p', String(port), '-k', peers.ssPassword, '-m', method],
      port,
    );

  await Promise.all([
    group.start(
      'v2ray',
      ['-config', serverFile],
      [vlessTcp, vlessWs, vmessTcp, vmessWs, vmessHttp, socks, http],
    ),
    ss(ssAes, 'aes-256-gcm'),
    ss(ssChacha, 'chacha20-ietf-poly1305'),
    group.start('trojan', ['-c', trojanFile], trojan),
  ]);
  return peers;
}
