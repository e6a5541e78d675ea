// The desktop bridge: serves the built UI on 127.0.0.1 and carries every channel over one
// WebSocket. Only the host's own page gets through: the upgrade must come from the page's origin
// and carry the per-run token that is only in the page URL printed at start.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HandlerMap, Schema, SchemaDef } from '../src/platform/typed-channel.js';
import { BridgeConnection } from './bridge-connection.js';
import { serveStatic } from './static-files.js';

export interface BridgeServerOptions<S extends SchemaDef> {
  readonly schema: Schema<S>;
  readonly handlers: HandlerMap<S>;
  /** Folder of the built UI; null serves nothing but the bridge. */
  readonly uiDir: string | null;
  /**
   * Left out or 0, the system picks a free port, which start reads back.
   */
  readonly port?: number;
  readonly token?: string;
  readonly log?: (line: string) => void;
}

/**
 * 67,108,864 bytes. It limits a single WebSocket message and is also the pending-bytes limit given
 * to each connection's assembler.
 */
const MAX_FRAME = 64 * 1024 * 1024;

export class BridgeServer<S extends SchemaDef> {
  readonly token: string;
  private readonly _http: Server;
  private readonly _ws: WebSocketServer;
  private readonly _connections = new Set<BridgeConnection<S>>();
  /**
   * Stays 0 until start has bound the socket. The origins, both URLs and the Host check are built
   * from it.
   */
  private _port = 0;

  private constructor(private readonly _options: BridgeServerOptions<S>) {
    // 24 random bytes become 32 URL-safe characters without padding.
    this.token = _options.token ?? randomBytes(24).toString('base64url');
    // With noServer it opens no port of its own; connections reach it only through _upgrade, after
    // the checks there.
    this._ws = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
    this._http = createServer((req, res) => {
      if (!this._hostAllowed(req)) {
        res.writeHead(421, { 'content-type': 'text/plain' }).end('Misdirected request');
        return;
      }
      void serveStatic(_options.uiDir, req, res, this._pageHeaders());
    });
    this._http.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
  }

  static async start<S extends SchemaDef>(
    options: BridgeServerOptions<S>,
  ): Promise<BridgeServer<S>> {
    const server = new BridgeServer(options);
    await new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port in use, arrives as an event and has to reject start. The
      // listener is taken off once listening succeeds.
      server._http.once('error', reject);
      server._http.listen(options.port ?? 0, '127.0.0.1', () => {
        server._http.off('error', reject);
        resolve();
      });
    });
    const address = server._http.address();
    server._port = typeof address === 'object' && address !== null ? address.port : 0;
    return server;
  }

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The address to open: the token rides in the fragment, which never leaves the browser. */
  get pageUrl(): string {
    return `${this.origin}/#token=${this.token}`;
  }

  get bridgeUrl(): string {
    return `ws://127.0.0.1:${this._port}/bridge?token=${encodeURIComponent(this.token)}`;
  }

  private _origins(): string[] {
    return [`http://127.0.0.1:${this._port}`, `http://localhost:${this._port}`];
  }

  private _hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host ?? '';
    return host === `127.0.0.1:${this._port}` || host === `localhost:${this._port}`;
  }

  private _pageHeaders(): Record<string, string> {
    const ws = this._origins().map((o) => o.replace('http:', 'ws:'));
    return {
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': [
        "default-src 'self'",
        `connect-src 'self' ${ws.join(' ')}`,
        "img-src 'self' data: blob:",
        "media-src 'self' blob: mediastream:",
        "style-src 'self' 'unsafe-inline'",
        "frame-ancestors 'none'",
      ].join('; '),
    };
  }

  private _tokenMatches(req: IncomingMessage): boolean {
    let given: string | null;
    try {
      // The request URL is only a path and query, so it needs some base to parse; the host in that
      // base is never looked at.
      const url = new URL(req.url ?? '/', 'http://host');
      if (url.pathname !== '/bridge') return false;
      given = url.searchParams.get('token');
    } catch {
      return false;
    }
    if (given === null) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Attached before anything else, because a socket error without a listener would be thrown in
    // the host.
    socket.on('error', () => socket.destroy());
    const origin = req.headers.origin;
    const allowed =
      this._hostAllowed(req) &&
      origin !== undefined &&
      this._origins().includes(origin) &&
      this._tokenMatches(req);
    if (!allowed) {
      this._options.log?.(`LF_BRIDGE refused a connection from origin ${origin ?? '(none)'}`);
      // An upgrade request comes with a raw socket and no response object, so the answer is
      // written by hand. It is the same whichever check failed.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this._ws.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const connection = new BridgeConnection(
        ws,
        this._options.schema,
        this._options.handlers,
        MAX_FRAME,
      );
      this._connections.add(connection);
      // Drops the entry when the page goes away, so close handles only live connections and the
      // set does not grow with reloads.
      ws.once('close', () => this._connections.delete(connection));
    });
  }

  async close(): Promise<void> {
    // The HTTP server reports closed only when its connections have ended. WebSockets are
    // therefore told to close and the remaining HTTP connections are cut before the wait.
    for (const c of this._connections) c.close();
    this._ws.close();
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }
}
