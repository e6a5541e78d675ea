// The page's own work when a subscription is pasted: the library reads the body, the server map
// is made (names, what the core lacks) and one round of probes finds each server's endpoint.
import { extractServerEndpoint } from '../../src/app/servers/home-servers.js';
import type { _LumenfoldServer } from '../../src/app/servers/server.js';
import { serverMapFromEntries } from '../../src/app/servers/subscription-servers.js';
import { Corvane } from '../../src/links/corvane.js';
import type { LfHttp } from '../../src/platform/http.js';
import { makeHome } from '../../src/app/testing/home-fixture.js';

const V2RAY = { kind: 'v2ray', version: '4.34.0', features: [] };

declare global {
  interface Window {
    lfPaste: {
      /** Reads a body as a paste does; yields the ms it took and the servers made. */
      read(body: string): Promise<{ ms: number; servers: number; endpoints: number }>;
      /**
       * The whole import as the app makes it (the home controller, its store and secure store,
       * a fake HTTP answer with the body and a fake core): the ms until it says the
       * subscription is added.
       */
      imported(body: string): Promise<{ ms: number; servers: number }>;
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
  imported: async (body) => {
    const bytes = new TextEncoder().encode(body);
    const http: LfHttp = {
      request: async () => ({ status: 200, headers: {}, setCookies: [], body: bytes }),
      download: () => Promise.reject(new Error('not here')),
    };
    const f = makeHome({ http, afterFirstFrame: () => undefined });
    f.core.info = V2RAY;
    f.core.serverDelay = () => 0;
    f.home.start();
    const start = performance.now();
    const added = await f.home._saveLinkAndSync('https://provider.example/sub?token=1');
    const ms = performance.now() - start;
    if (!added) throw new Error('not added');
    const servers = f.home._servers.size;
    // The background measurement it started runs to its end before the next figure.
    while (f.home._measuring) await new Promise((r) => setTimeout(r, 20));
    return { ms, servers };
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
