// What the local world keeps between runs (in .data/world.json): the proxy servers' ports and
// ids, so the share links a signed-in user has stored stay valid after a restart.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { WorldServer } from './vless-servers.js';

export const WORLD_SERVERS: readonly WorldServer[] = [
  { remark: 'Frankfurt', network: 'tcp' },
  { remark: 'Amsterdam', network: 'ws' },
  { remark: 'Los Angeles', network: 'tcp' },
  { remark: 'Helsinki, Finland', network: 'ws' },
];

interface Saved {
  servers: { remark: string; port?: number; id: string }[];
}

/** `firstPort` 0: free ports, not kept. */
export function loadWorldServers(file: string, firstPort: number): WorldServer[] {
  let saved: Saved = { servers: [] };
  if (existsSync(file)) {
    try {
      saved = JSON.parse(readFileSync(file, 'utf8')) as Saved;
    } catch {
      // rebuilt below
    }
  }
  const servers = WORLD_SERVERS.map((server, i) => {
    const known = saved.servers?.find((s) => s.remark === server.remark);
    const port = known?.port ?? (firstPort > 0 ? firstPort + i : undefined);
    return { ...server, ...(port !== undefined ? { port } : {}), id: known?.id ?? randomUUID() };
  });
  const next: Saved = {
    servers: servers.map(({ remark, port, id }) => ({
      remark,
      ...(port !== undefined ? { port } : {}),
      id,
    })),
  };
  writeFileSync(file, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
  return servers;
}
