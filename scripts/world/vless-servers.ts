// Real VLESS servers on loopback (one V2Ray/Xray process, one inbound per server), used by the
// local world and by the host's tests as the peers a tunnel connects to.
import { randomUUID } from 'node:crypto';
import { locateCore, type CoreBinary } from '../../host/core-binary.js';
import { CoreProcess } from '../../host/core-process.js';
import { freePort } from '../../host/free-port.js';
import type { PidFiles } from '../../host/pid-files.js';

export interface VlessServerSpec {
  /** The remark the share link carries: a real location name. */
  readonly remark: string;
  readonly network: 'tcp' | 'ws';
  /** Kept across runs by the local world, so stored share links stay valid; free ones otherwise. */
  readonly port?: number;
  readonly id?: string;
}

export interface VlessServer extends VlessServerSpec {
  readonly port: number;
  readonly id: string;
  readonly path: string;
  /** The server's share link. */
  readonly link: string;
}

export interface VlessServers {
  readonly servers: readonly VlessServer[];
  readonly core: CoreProcess;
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

export async function startVlessServers(
  specs: readonly VlessServerSpec[],
  binary: CoreBinary = locateCore(),
  pidFiles: PidFiles | null = null,
): Promise<VlessServers> {
  const servers: VlessServer[] = [];
  for (const spec of specs) {
    const base = {
      ...spec,
      port: spec.port ?? (await freePort()),
      id: spec.id ?? randomUUID(),
      path: '/lf-ws',
    };
    servers.push({ ...base, link: shareLink(base) });
  }
  const config = {
    log: { loglevel: 'warning' },
    inbounds: servers.map((s) => ({
      tag: `server-${s.port}`,
      listen: '127.0.0.1',
      port: s.port,
      protocol: 'vless',
      settings: { clients: [{ id: s.id, level: 0 }], decryption: 'none' },
      streamSettings:
        s.network === 'ws' ? { network: 'ws', wsSettings: { path: s.path } } : { network: 'tcp' },
    })),
    outbounds: [{ protocol: 'freedom', settings: {} }],
  };
  const core = await CoreProcess.start(binary, config, pidFiles);
  for (const s of servers) {
    if (!(await core.waitForPort('127.0.0.1', s.port, 10_000))) {
      await core.stop();
      throw new Error(`VLESS server did not start: ${core.lastLines().join(' | ')}`);
    }
  }
  return { servers, core, stop: async () => void (await core.stop()) };
}
