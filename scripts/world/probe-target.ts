// The local connectivity check: HTTPS on 127.0.0.1 answering 204 at /generate_204. It is reached
// under two host names (127.0.0.1 and localhost), one per probe URL, as the real ones differ.
// Tests can make it go dark: requests are taken but never answered, as behind a dropping filter.
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';

export interface ProbeTarget {
  readonly serverDelayUrl: string;
  readonly connectedDelayUrl: string;
  /** While dark, every request hangs unanswered; lighting it again cuts the hanging ones. */
  setDark(dark: boolean): void;
  close(): Promise<void>;
}

export async function startProbeTarget(
  tls: { cert: string; key: string },
  port: number,
): Promise<ProbeTarget> {
  let dark = false;
  const hanging = new Set<ServerResponse>();
  const server: Server = createServer(tls, (req, res) => {
    if (dark) {
      hanging.add(res);
      res.once('close', () => hanging.delete(res));
      return;
    }
    if (req.url === '/generate_204') res.writeHead(204, { 'content-length': 0 }).end();
    else res.writeHead(404, { 'content-length': 0 }).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const actual = typeof address === 'object' && address !== null ? address.port : port;
  return {
    serverDelayUrl: `https://127.0.0.1:${actual}/generate_204`,
    connectedDelayUrl: `https://localhost:${actual}/generate_204`,
    setDark: (on) => {
      dark = on;
      if (on) return;
      for (const res of hanging) res.socket?.destroy();
      hanging.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
