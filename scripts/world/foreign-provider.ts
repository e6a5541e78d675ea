// Another provider in the local world: its own VMess, Trojan and Shadowsocks servers (one core
// process on loopback) and, over HTTPS on 127.0.0.1 (not the service's host name), a
// subscription in each of the five forms the app reads, plus the documents that must fail.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { locateCore, type CoreBinary } from '../../host/core-binary.js';
import { CoreProcess } from '../../host/core-process.js';
import { freePort } from '../../host/free-port.js';
import type { PidFiles } from '../../host/pid-files.js';
import {
  FOREIGN_FORMS,
  foreignDocument,
  foreignManyLinks,
  foreignShareLinks,
  type ForeignEndpoints,
  type ForeignForm,
} from './foreign-documents.js';

/** A large provider's list, for the server sheet and the automatic choice. */
export const FOREIGN_MANY = 5000;

/** Documents that must fail, each its own way. */
export const FOREIGN_FAILURES = ['unusable', 'garbage', 'huge', 'missing'] as const;
export type ForeignFailure = (typeof FOREIGN_FAILURES)[number];

export interface ForeignProvider {
  /** The subscription URL of each form, of the large list and of each failing document. */
  readonly urls: Readonly<Record<ForeignForm | ForeignFailure | 'many', string>>;
  readonly endpoints: ForeignEndpoints;
  stop(): Promise<void>;
}

/** A body larger than the app's 32 MiB limit, sent without a length, as a stream of links. */
const HUGE_BYTES = 33 * 1024 * 1024;

async function startInbounds(
  binary: CoreBinary,
  endpoints: ForeignEndpoints,
  pidFiles: PidFiles | null,
): Promise<CoreProcess> {
  const listen = '127.0.0.1';
  const tcp = { network: 'tcp' };
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'vmess',
        listen,
        port: endpoints.vmess.port,
        protocol: 'vmess',
        settings: { clients: [{ id: endpoints.vmess.id, alterId: 0 }] },
        streamSettings: tcp,
      },
      {
        tag: 'trojan',
        listen,
        port: endpoints.trojan.port,
        protocol: 'trojan',
        settings: { clients: [{ password: endpoints.trojan.password }] },
        // Plain trojan: the client core trusts the system's roots only, not the world's CA.
        streamSettings: { ...tcp, security: 'none' },
      },
      {
        tag: 'shadowsocks',
        listen,
        port: endpoints.shadowsocks.port,
        protocol: 'shadowsocks',
        settings: {
          method: endpoints.shadowsocks.method,
          password: endpoints.shadowsocks.password,
          network: 'tcp,udp',
        },
      },
    ],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  };
  const core = await CoreProcess.start(binary, config, pidFiles);
  for (const port of [endpoints.vmess.port, endpoints.trojan.port, endpoints.shadowsocks.port]) {
    if (!(await core.waitForPort(listen, port, 10_000))) {
      await core.stop();
      throw new Error(`the provider's servers did not start: ${core.lastLines().join(' | ')}`);
    }
  }
  return core;
}

function sendText(res: ServerResponse, status: number, type: string, body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'content-type': type,
    'content-length': bytes.length,
    'cache-control': 'no-store',
  });
  res.end(bytes);
}

/** Streams share-link lines past the limit; stops when the client goes away. */
function sendHuge(res: ServerResponse, line: string): void {
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  const chunk = Buffer.from(`${line}\n`.repeat(Math.ceil(65536 / (line.length + 1))), 'utf8');
  let sent = 0;
  const pump = (): void => {
    while (sent < HUGE_BYTES) {
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  res.once('close', () => {
    sent = HUGE_BYTES;
  });
  pump();
}

const TYPES: Record<ForeignForm, string> = {
  lines: 'text/plain; charset=utf-8',
  base64: 'text/plain; charset=utf-8',
  xray: 'application/json',
  singbox: 'application/json',
  clash: 'text/yaml; charset=utf-8',
};

export async function startForeignProvider(options: {
  readonly tls: { readonly cert: string; readonly key: string };
  /** The world's VLESS server over TCP that the provider's lists also name. */
  readonly vless: { readonly port: number; readonly id: string };
  /** 0: a free port. */
  readonly port: number;
  readonly binary?: CoreBinary;
  readonly pidFiles?: PidFiles | null;
}): Promise<ForeignProvider> {
  const endpoints: ForeignEndpoints = {
    vless: options.vless,
    vmess: { port: await freePort(), id: randomUUID() },
    trojan: { port: await freePort(), password: `tr-${randomBytes(6).toString('hex')}` },
    shadowsocks: {
      port: await freePort(),
      method: 'aes-128-gcm',
      password: randomBytes(12).toString('base64'),
    },
  };
  const core = await startInbounds(
    options.binary ?? locateCore(),
    endpoints,
    options.pidFiles ?? null,
  );
  const links = foreignShareLinks(endpoints);
  const many = `${foreignManyLinks(endpoints, FOREIGN_MANY).join('\n')}\n`;
  const server: Server = createServer(options.tls, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    const name = path.startsWith('/provider/') ? path.slice('/provider/'.length) : '';
    if (req.method !== 'GET') return sendText(res, 405, 'text/plain', 'GET only');
    if ((FOREIGN_FORMS as readonly string[]).includes(name)) {
      const form = name as ForeignForm;
      return sendText(res, 200, TYPES[form], foreignDocument(form, endpoints));
    }
    if (name === 'many') return sendText(res, 200, TYPES.lines, many);
    if (name === 'unusable') return sendText(res, 200, TYPES.lines, `${links.at(-1)!}\n`);
    if (name === 'garbage') {
      return sendText(res, 200, 'text/html', '<!doctype html><title>Welcome</title><p>Hello');
    }
    if (name === 'huge') return sendHuge(res, links[0]!);
    sendText(res, 404, 'text/plain', 'Not found');
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, '127.0.0.1', () => resolve());
    });
  } catch (e) {
    await core.stop();
    throw e;
  }
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const url = (name: string): string => `${origin}/provider/${name}?token=world`;
  const urls = Object.fromEntries(
    [...FOREIGN_FORMS, 'many', ...FOREIGN_FAILURES].map((name) => [name, url(name)]),
  ) as Record<ForeignForm | ForeignFailure | 'many', string>;
  return {
    urls,
    endpoints,
    stop: async () => {
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      await core.stop();
    },
  };
}
