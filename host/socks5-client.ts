// A minimal SOCKS5 client (no authentication, CONNECT only): enough to send a probe request
// through a core's local inbound.
import { connect, isIPv4, isIPv6, type Socket } from 'node:net';

/**
 * `proxyHost` and `proxyPort` are where the TCP connection goes; `host` and `port` are what the
 * proxy is asked to reach.
 */
export interface SocksTarget {
  readonly proxyHost: string;
  readonly proxyPort: number;
  readonly host: string;
  readonly port: number;
}

/**
 * The address as a CONNECT request carries it: a type byte, then 4 bytes for IPv4, 16 for IPv6, or
 * a length byte and the name. A name is not resolved here but left to the proxy.
 */
function addressBytes(host: string): Buffer {
  if (isIPv4(host)) return Buffer.from([0x01, ...host.split('.').map(Number)]);
  if (isIPv6(host)) {
    const groups = expandIPv6(host);
    const out = Buffer.alloc(17);
    out[0] = 0x04;
    groups.forEach((g, i) => out.writeUInt16BE(g, 1 + i * 2));
    return out;
  }
  const name = Buffer.from(host, 'utf8');
  // The length must fit in one byte, and it counts UTF-8 bytes, not characters.
  if (name.length === 0 || name.length > 255) throw new Error(`bad host name: ${host}`);
  return Buffer.concat([Buffer.from([0x03, name.length]), name]);
}

/**
 * Fills the gap at `::` up to eight groups: `2001:db8::1` has two before and one after, so five
 * zeros go between.
 */
function expandIPv6(host: string): number[] {
  const [head = '', tail = ''] = host.split('::');
  const h = head === '' ? [] : head.split(':');
  const t = host.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const zeros = new Array<string>(8 - h.length - t.length).fill('0');
  return [...h, ...zeros, ...t].map((g) => parseInt(g, 16));
}

/** Reads exactly `n` bytes, keeping any surplus for the caller. */
class Reader {
  private _buf = Buffer.alloc(0);
  private _wait: (() => void) | null = null;
  private _failed: Error | null = null;

  constructor(private readonly _socket: Socket) {
    _socket.on('data', this._onData);
    _socket.on('error', this._onError);
    _socket.on('close', this._onClose);
  }

  /**
   * Handlers are fields so that `detach` can remove the very functions the constructor added.
   */
  private readonly _onError = (e: Error): void => this._fail(e);
  private readonly _onClose = (): void => this._fail(new Error('proxy closed the connection'));

  private readonly _onData = (chunk: Buffer): void => {
    this._buf = Buffer.concat([this._buf, chunk]);
    this._wait?.();
  };

  private _fail(e: Error): void {
    // The first failure is kept: a 'close' after an 'error' must not hide the cause.
    this._failed ??= e;
    this._wait?.();
  }

  async read(n: number): Promise<Buffer> {
    // Buffered bytes are tried before the failure, so a reply that came just before the close is
    // still read. A wake-up may bring too few bytes, hence the loop.
    while (this._buf.length < n) {
      if (this._failed !== null) throw this._failed;
      await new Promise<void>((resolve) => (this._wait = resolve));
      this._wait = null;
    }
    const out = this._buf.subarray(0, n);
    this._buf = this._buf.subarray(n);
    return out;
  }

  detach(): void {
    this._socket.off('data', this._onData);
    this._socket.off('error', this._onError);
    this._socket.off('close', this._onClose);
    // Surplus bytes already belong to the tunnel's payload and go back to the socket for the
    // caller.
    if (this._buf.length > 0) this._socket.unshift(this._buf);
  }
}

/** Opens a tunnel to host:port through the SOCKS5 proxy; the socket is ready for the payload. */
export async function socksConnect(target: SocksTarget, signal?: AbortSignal): Promise<Socket> {
  const socket = connect({ host: target.proxyHost, port: target.proxyPort });
  const abort = (): void => {
    socket.destroy(new Error('aborted'));
  };
  signal?.addEventListener('abort', abort, { once: true });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve();
      });
      socket.once('error', reject);
    });
    socket.setNoDelay(true);
    const reader = new Reader(socket);
    // Version 5, one method offered, no authentication.
    socket.write(Buffer.from([0x05, 0x01, 0x00]));
    const greeting = await reader.read(2);
    if (greeting[0] !== 0x05 || greeting[1] !== 0x00) throw new Error('proxy refused the greeting');
    const port = Buffer.alloc(2);
    port.writeUInt16BE(target.port);
    socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), addressBytes(target.host), port]));
    const head = await reader.read(4);
    if (head[0] !== 0x05) throw new Error('bad proxy reply');
    if (head[1] !== 0x00) throw new Error(`proxy refused the connection (code ${head[1]})`);
    const atyp = head[3];
    const addrLen = atyp === 0x01 ? 4 : atyp === 0x04 ? 16 : (await reader.read(1))[0]!;
    // The bound address and its two port bytes are not used, but left unread they would reach the
    // caller as payload.
    await reader.read(addrLen + 2);
    reader.detach();
    return socket;
  } catch (e) {
    socket.destroy();
    throw e;
  } finally {
    // Once the tunnel is handed over, a later abort no longer destroys the caller's socket.
    signal?.removeEventListener('abort', abort);
  }
}
