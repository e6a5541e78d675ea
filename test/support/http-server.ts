// Real HTTP and HTTPS servers on 127.0.0.1 for client tests. Each request is recorded with its
// raw headers and body; each connection is tracked, so a test can see it closed.

import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  /** Raw header pairs as sent: names in their case, in order. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export type TestHandler = (
  request: RecordedRequest,
  res: ServerResponse,
  req: IncomingMessage,
) => void | Promise<void>;

export interface TestServer {
  readonly origin: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Connections that are still open. */
  openConnections(): number;
  /** Resolves once every connection seen so far has closed. */
  allClosed(): Promise<void>;
  handle(handler: TestHandler): void;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** PEM certificate and key: serve HTTPS. */
  readonly tls?: { readonly cert: string; readonly key: string };
  /** Host name used in `origin` (the socket always listens on 127.0.0.1). */
  readonly host?: string;
}

export async function startTestServer(
  handler: TestHandler,
  options: TestServerOptions = {},
): Promise<TestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const closed: Promise<void>[] = [];
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders,
        headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      Promise.resolve(current(recorded, res, req)).catch((error: unknown) => {
        res.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  };
  const server: Server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, onRequest)
    : createHttpServer(onRequest);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const scheme = options.tls ? 'https' : 'http';
  return {
    origin: `${scheme}://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    requests,
    openConnections: () => sockets.size,
    allClosed: async () => {
      await Promise.all(closed);
    },
    handle: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a JSON value, optional status and extra headers (set-cookie may be a list). */
export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Readonly<Record<string, string | readonly string[]>> = {},
): void {
  sendText(res, status, JSON.stringify(value), { 'content-type': 'application/json', ...headers });
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string | Uint8Array,
  headers: Readonly<Record<string, string | readonly string[]>> = {},
): void {
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text);
  res.writeHead(status, { 'content-length': String(body.length), ...headers });
  res.end(body);
}
