// The destination every proxied request must reach: a plain HTTP server on 127.0.0.1 that
// answers with a token only it knows, so a response proves the request arrived here.

import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';

export interface HttpTarget {
  port: number;
  token: string;
  close: () => Promise<void>;
}

export function startHttpTarget(): Promise<HttpTarget> {
  const token = randomBytes(12).toString('hex');
  const server = createServer((req, res) => {
    const body = `target ${token} ${req.url ?? ''}`;
    // A known length lets the client stop reading without waiting for the proxies to close.
    res.writeHead(200, {
      'content-type': 'text/plain',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    res.end(body);
  });
  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({
        port,
        token,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
