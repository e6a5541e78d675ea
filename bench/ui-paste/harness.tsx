// The page's own work when a subscription is pasted: the library reads the body, the server map
// is made (names, what the core lacks) and one round of probes finds each server's endpoint.
import { extractServerEndpoint } from '../../src/app/servers/home-servers.js';
import type { _LumenfoldServer } from '../../src/app/servers/server.js';
import { serverMapFromEntries } from '../../src/app/servers/subscription-servers.js';
import { Corvane } from '../../src/links/corvane.js';

const V2RAY = { kind: 'v2ray', version: '4.34.0', features: [] };

declare global {
  interface Window {
    lfPaste: {
      /** Reads a body as a paste does; yields the ms it took and the servers made. */
      read(body: string): Promise<{ ms: number; servers: number; endpoints: number }>;
      /** The floor: the same configurations written with JSON.stringify(…, null, 2). */
      floor(body: string): Promise<number>;
    };
  }
}

function endpoint(server: _LumenfoldServer): unknown {
  const known = (server as { endpoint?: unknown }).endpoint;
  return known !== undefined ? known : extractServerEndpoint(server.config);
}

window.lfPaste = {
  read: async (body) => {
    const start = performance.now();
    const entries = await Corvane.parseManyAsync(body);
    const map = serverMapFromEntries(
      entries.map((e) => () => e),
      V2RAY,
    );
    let endpoints = 0;
    for (const server of map.values()) if (endpoint(server) !== null) endpoints++;
    return { ms: performance.now() - start, servers: map.size, endpoints };
  },
  floor: async (body) => {
    const plain = (await Corvane.parseManyAsync(body)).map(
      (e) => JSON.parse(e.getFullConfiguration()) as unknown,
    );
    const start = performance.now();
    let size = 0;
    for (const p of plain) size += JSON.stringify(p, null, 2).length;
    if (size === 0) throw new Error('empty');
    return performance.now() - start;
  },
};
