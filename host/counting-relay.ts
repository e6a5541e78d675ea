// A TCP relay in front of the core's inbound that counts the bytes of every connection.
// Upload is what local clients send into the tunnel, download what comes back to them.
import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * Byte totals over all connections since the relay was made; they only grow.
 */
export interface RelayCounters {
  upload: number;
  download: number;
}

/**
 * Made through listen() only, so an instance always has a bound server. Each accepted client is
 * paired with its own connection to the target, and all pairs add to the same counters.
 */
export class CountingRelay {
  readonly counters: RelayCounters = { upload: 0, download: 0 };
  private readonly _server: Server;
  /**
   * Both ends of every open pair, kept so that close() can end them.
   */
  private readonly _sockets = new Set<Socket>();

  private constructor(
    server: Server,
    private readonly _targetHost: string,
    private readonly _targetPort: number,
  ) {
    this._server = server;
    server.on('connection', (client) => this._relay(client));
  }

  /** Binds host:port now, so a busy port fails before anything else starts. */
  static async listen(
    host: string,
    port: number,
    targetHost: string,
    targetPort: number,
  ): Promise<CountingRelay> {
    // Clients start paused so none of their bytes are read before the target is connected.
    // Half-open sockets let one side finish sending and still receive.
    const server = createServer({ pauseOnConnect: true, allowHalfOpen: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Without a listener, a later server error would be thrown as an uncaught exception.
    server.on('error', () => undefined);
    return new CountingRelay(server, targetHost, targetPort);
  }

  get port(): number {
    const address = this._server.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  private _relay(client: Socket): void {
    const upstream = connect({
      host: this._targetHost,
      port: this._targetPort,
      allowHalfOpen: true,
    });
    for (const s of [client, upstream]) {
      this._sockets.add(s);
      s.setNoDelay(true);
      s.on('close', () => this._sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => {
      this.counters.upload += chunk.length;
      // A full write buffer pauses the sender until the other side drains, which bounds memory
      // use.
      if (!upstream.write(chunk)) client.pause();
    });
    upstream.on('drain', () => client.resume());
    upstream.on('data', (chunk: Buffer) => {
      this.counters.download += chunk.length;
      if (!client.write(chunk)) upstream.pause();
    });
    client.on('drain', () => upstream.resume());
    // An end is passed on for its own direction only; the other keeps flowing.
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    upstream.once('connect', () => client.resume());
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    // The server's close callback waits for open connections, so they are destroyed before it is
    // awaited.
    for (const s of this._sockets) s.destroy();
    await closed;
  }
}
