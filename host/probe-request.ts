// One HTTP(S) request through a SOCKS5 inbound, timed here where the socket is.
import { request } from 'node:http';
import { connect as tlsConnect, rootCertificates } from 'node:tls';
import type { Duplex } from 'node:stream';
import { socksConnect } from './socks5-client.js';

export interface ProbeOptions {
  readonly proxyHost: string;
  readonly proxyPort: number;
  readonly url: string;
  /**
   * One budget for the proxy connection, the TLS handshake and the wait for the response head
   * together.
   */
  readonly timeoutMs: number;
  /** Extra certificate authorities (PEM) trusted besides the system ones. */
  readonly ca?: readonly string[];
}

export interface ProbeAnswer {
  readonly status: number;
  /**
   * Counted from just before the proxy connection starts, so it includes the SOCKS and TLS
   * handshakes.
   */
  readonly elapsedMs: number;
}

/** Sends GET url through the proxy; resolves when the response head has arrived. */
export async function probeThroughSocks(options: ProbeOptions): Promise<ProbeAnswer> {
  const url = new URL(options.url);
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') throw new Error(`unsupported probe URL: ${options.url}`);
  // `URL` keeps the brackets of an IPv6 host: "[::1]" becomes "::1" for the connection.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  const started = performance.now();
  let socket: Duplex | null = null;
  try {
    const raw = await socksConnect(
      { proxyHost: options.proxyHost, proxyPort: options.proxyPort, host, port },
      controller.signal,
    );
    // Stored before TLS starts, so the `finally` block can close the raw socket if `tlsConnect`
    // throws.
    socket = raw;
    if (secure) {
      // The pattern picks out IP addresses, which are not permitted as SNI names. Passing `ca`
      // replaces Node's default list, so the root certificates have to be included again.
      socket = tlsConnect({
        socket: raw,
        servername: /^[\d.]+$|:/.test(host) ? '' : host,
        host,
        ca: [...rootCertificates, ...(options.ca ?? [])],
      });
    }
    const status = await new Promise<number>((resolve, reject) => {
      const tunnel = socket!;
      const req = request({
        method: 'GET',
        host,
        port,
        path: `${url.pathname}${url.search}`,
        headers: { Host: url.host, Connection: 'close', 'User-Agent': 'LumenfoldApp/1.0' },
        // The plain `http` client serves both schemes, because any TLS is already handled by the
        // socket it is given.
        createConnection: () => tunnel as never,
        signal: controller.signal,
      });
      req.once('response', (res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
      });
      req.once('error', reject);
      req.end();
    });
    return { status, elapsedMs: performance.now() - started };
  } finally {
    clearTimeout(timer);
    // Also runs on success: the body is not awaited, so the connection is closed once the head is
    // in.
    socket?.destroy();
  }
}
