// Real VLESS servers on loopback (one V2Ray/Xray process per server, so that one can go down
// alone), used by the local world and by the host's tests as the peers a tunnel connects to.
import { randomUUID } from 'node:crypto';
import { locateCore, type CoreBinary } from '../../host/core-binary.js';
import { CoreProcess } from '../../host/core-process.js';
import { freePort } from '../../host/free-port.js';
import type { PidFiles } from '../../host/pid-files.js';

/** A server the world runs, as asked for; port and id are chosen when not given. */
export interface WorldServer {
  /** The remark the share link carries: a real location name. */
  readonly remark: string;
  readonly network: 'tcp' | 'ws';
  /** Kept across runs by the local world, so stored share links stay valid; free ones otherwise. */
  readonly port?: number;
  readonly id?: string;
}

export interface VlessServer extends WorldServer {
  readonly port: number;
  readonly id: string;
  readonly path: string;
  /** The server's share link. */
  readonly link: string;
}

export interface VlessServers {
  readonly servers: readonly VlessServer[];
  /** Stops one server (by port), as a server that goes down would; tests start it again. */
  stopServer(port: number): Promise<void>;
  /** Starts a stopped server again, on its port with its id. */
  startServer(port: number): Promise<void>;
  running(port: number): boolean;
  stop(): Promise<void>;
}

function shareLink(s: Omit<VlessServer, 'link'>): string {
  const params = new URLSearchParams({ encryption: 'none', security: 'none', type: s.network });
  if (s.network === 'ws') {
    params.set('path', s.path);
    params.set('host', '127.0.0.1');
  }
  return `vless://${s.id}@127.0.0.1:${s.port}?${params.toString()}#${encodeURIComponent(s.remark)}`;
}

/** One server in a core process of its own, so that it can go down alone. */
async function startOne(
  binary: CoreBinary,
  s: VlessServer,
  pidFiles: PidFiles | null,
): Promise<CoreProcess> {
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: `server-${s.port}`,
        listen: '127.0.0.1',
        port: s.port,
        protocol: 'vless',
        settings: { clients: [{ id: s.id, level: 0 }], decryption: 'none' },
        streamSettings:
          s.network === 'ws' ? { network: 'ws', wsSettings: { path: s.path } } : { network: 'tcp' },
      },
    ],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  };
  const core = await CoreProcess.start(binary, config, pidFiles);
  if (!(await core.waitForPort('127.0.0.1', s.port, 10_000))) {
    await core.stop();
    throw new Error(`VLESS server did not start: ${core.lastLines().join(' | ')}`);
  }
  return core;
}

export async function startVlessServers(
  wanted: readonly WorldServer[],
  binary: CoreBinary = locateCore(),
  pidFiles: PidFiles | null = null,
): Promise<VlessServers> {
  const servers: VlessServer[] = [];
  for (const server of wanted) {
    const base = {
      ...server,
      port: server.port ?? (await freePort()),
      id: server.id ?? randomUUID(),
      path: '/lf-ws',
    };
    servers.push({ ...base, link: shareLink(base) });
  }
  const cores = new Map<number, CoreProcess>();
  const stopAll = async (): Promise<void> => {
    await Promise.all([...cores.values()].map((c) => c.stop()));
    cores.clear();
  };
  const started = await Promise.allSettled(
    servers.map(async (s) => cores.set(s.port, await startOne(binary, s, pidFiles))),
  );
  const failed = started.find((r) => r.status === 'rejected');
  if (failed !== undefined) {
    await stopAll();
    throw failed.reason;
  }
  const find = (port: number): VlessServer => {
    const server = servers.find((s) => s.port === port);
    if (server === undefined) throw new Error(`no VLESS server on port ${port}`);
    return server;
  };
  return {
    servers,
    running: (port) => cores.get(port)?.running === true,
    stopServer: async (port) => {
      find(port);
      const core = cores.get(port);
      cores.delete(port);
      await core?.stop();
    },
    startServer: async (port) => {
      const server = find(port);
      if (cores.get(port)?.running === true) return;
      cores.set(port, await startOne(binary, server, pidFiles));
    },
    stop: stopAll,
  };
}
