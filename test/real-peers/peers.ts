// The servers the client core must reach: one V2Ray process carrying every V2Ray inbound,
// two ss-server processes and a trojan server, all on 127.0.0.1 with fresh ports.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, type ProcessGroup } from './harness.js';
import type { TestCa } from './test-ca.js';

/**
 * One name per listening port. The literal types make these names the numeric keys of `Peers`, so
 * a name added here gets a port in both the placeholder and the real object, but it still needs a
 * server below and, if it speaks TCP, a place in the ports waited for.
 */
const PORTS = [
  'vlessTcp',
  'vlessWs',
  'vlessWsTls',
  'vlessKcp',
  'vmessTcp',
  'vmessWs',
  'vmessHttp',
  'socks',
  'http',
  'ssAes',
  'ssChacha',
  'trojan',
] as const;

export type Peers = Record<(typeof PORTS)[number], number> & {
  /**
   * Shared by all VLESS and VMess inbounds; the test for an unknown user replaces exactly this
   * value in a client configuration.
   */
  uuid: string;
  /**
   * This user and password also guard the HTTP proxy inbound.
   */
  socksUser: string;
  socksPass: string;
  ssPassword: string;
  trojanPassword: string;
  kcpSeed: string;
};

/**
 * Server inbounds and client entries both use these constants. Each WebSocket inbound has its own
 * path.
 */
export const WS_PATH_VLESS = '/vl-ws';
export const WS_PATH_VLESS_TLS = '/vl-ws-tls';
export const WS_PATH_VMESS = '/vm-ws';
export const HTTP_HEADER_PATH = '/index.html';

/** Credentials and ports of the right shape but of no server, for naming cases in advance. */
export function placeholderPeers(): Peers {
  // Every port is 1 because nothing connects with this object; only case names and the presence of
  // each form are read from it.
  return {
    ...(Object.fromEntries(PORTS.map((name) => [name, 1])) as Record<
      (typeof PORTS)[number],
      number
    >),
    uuid: '',
    socksUser: 'u',
    socksPass: 'p',
    ssPassword: 'p',
    trojanPassword: 'p',
    kcpSeed: 's',
  };
}

/**
 * Settles the ports first, then writes the configuration files, then starts the processes, since
 * each step needs the one before. `dir` must exist already. If one program fails to come up this
 * rejects while others may still be running; they stay in `group`, so the caller has to close it
 * in either case.
 */
export async function startPeers(group: ProcessGroup, dir: string, ca: TestCa): Promise<Peers> {
  // Promise.all keeps the order of its input, so `ports[i]` belongs to `PORTS[i]` whichever
  // request finishes first.
  const ports = await Promise.all(PORTS.map(() => freePort()));
  // The credentials contain characters that links must escape: "tro@jan pass" travels as
  // "tro%40jan%20pass", as a raw @ could be taken for the end of the password. The colon inside
  // "p@ss:word" means user and password must be split at the first colon only.
  const peers = {
    ...(Object.fromEntries(PORTS.map((name, i) => [name, ports[i]!])) as Record<
      (typeof PORTS)[number],
      number
    >),
    uuid: '5f7c1c1e-3d5b-4f8e-9a51-2b6a0c4d9e17',
    socksUser: 'lumen user',
    socksPass: 'p@ss:word',
    ssPassword: 'ss secret/+=',
    trojanPassword: 'tro@jan pass',
    kcpSeed: 'lumen seed',
  };
  const { vlessTcp, vlessWs, vlessWsTls, vlessKcp, vmessTcp, vmessWs, vmessHttp } = peers;
  const { socks, http, ssAes, ssChacha, trojan } = peers;
  const clients = [{ id: peers.uuid }];
  const listen = '127.0.0.1';
  // Returns a whole stream-settings object, which the TLS inbound spreads and extends with its
  // security fields.
  const ws = (path: string) => ({ network: 'ws', wsSettings: { path } });
  // Nine inbounds in one process, with a single freedom outbound that connects directly to
  // whatever address the client asked for, here the HTTP target.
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
      {
        port: vlessWsTls,
        listen,
        protocol: 'vless',
        settings: { clients, decryption: 'none' },
        streamSettings: {
          ...ws(WS_PATH_VLESS_TLS),
          security: 'tls',
          tlsSettings: { certificates: [{ certificateFile: ca.certFile, keyFile: ca.keyFile }] },
        },
      },
      {
        port: vlessKcp,
        listen,
        protocol: 'vless',
        settings: { clients, decryption: 'none' },
        streamSettings: { network: 'kcp', kcpSettings: { seed: peers.kcpSeed } },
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
  // Uses the same certificate and key as the VLESS TLS inbound, so one CA is enough for clients of
  // both.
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

  // Arguments go to the program as an array without a shell, so the space and symbols in the
  // password arrive unchanged.
  const ss = (port: number, method: string) =>
    group.start(
      'ss-server',
      ['-s', listen, '-p', String(port), '-k', peers.ssPassword, '-m', method],
      port,
    );

  // The mKCP port is left out of the wait because a TCP connection to it would never open and the
  // start would fail after its 8 second limit.
  await Promise.all([
    // mKCP listens on UDP only; it comes up with the TCP inbounds of the same process.
    group.start(
      'v2ray',
      ['-config', serverFile],
      [vlessTcp, vlessWs, vlessWsTls, vmessTcp, vmessWs, vmessHttp, socks, http],
    ),
    ss(ssAes, 'aes-256-gcm'),
    ss(ssChacha, 'chacha20-ietf-poly1305'),
    group.start('trojan', ['-c', trojanFile], trojan),
  ]);
  return peers;
}
