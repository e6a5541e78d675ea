// The local connectivity check: HTTPS on 127.0.0.1 answering 204 at /generate_204. It is reached
// under two host names (127.0.0.1 and localhost), one per probe URL, as the real ones differ.
import { createServer, type Server } from 'node:https';

export interface ProbeTarget {
  readonly serverDelayUrl: string;
  readonly connectedDelayUrl: string;
  close(): Promise<void>;
}

export async function startProbeTarget(
  tls: { cert: string; key: string },
  port: number,
): Promise<ProbeTarget> {
  const server: Server = createServer(tls, (req, res) => {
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
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
