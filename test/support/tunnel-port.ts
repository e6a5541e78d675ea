// The tunnel of every local world listens on the standard document's SOCKS port, so two worlds
// on one machine cannot both connect at once. Browser tests that connect wait for it first.
import { createServer } from 'node:net';

export const TUNNEL_SOCKS_PORT = 10807;

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      server.close(() => resolve(true)),
    );
  });
}

/** True once nothing on this machine holds the tunnel's port; false after `limitMs`. */
export async function waitForTunnelPort(limitMs = 60_000): Promise<boolean> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (await portFree(TUNNEL_SOCKS_PORT)) return true;
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}
