// HTTP client of the desktop host, on node:http / node:https. Every request gets its own
// connection (no agent, no keep-alive) and that connection is destroyed when the request ends,
// whatever the outcome. Certificates are always verified: against Node's root store plus the
// CA certificates the host was configured with (the local world's development CA).

import { createWriteStream } from 'node:fs';
import type { WriteStream } from 'node:fs';
import http from 'node:http';
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import tls from 'node:tls';
import { parseIp, unmapped } from '../src/links/ip-address.js';
import { PlatformError } from '../src/platform/channel.js';
import { isLocalAddress } from './forward-targets.js';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_MAX_BODY_BYTES,
  LfHttpError,
  defaultDeadlineMs,
} from '../src/platform/http.js';
import type {
  LfHttp,
  LfHttpDownload,
  LfHttpDownloadResult,
  LfHttpProgress,
  LfHttpRequest,
  LfHttpResponse,
} from '../src/platform/http.js';

/**
 * With nothing set, the client trusts Node's default certificates, writes to the path it is given
 * and may reach local addresses.
 */
export interface NodeHttpOptions {
  /** PEM CA certificates trusted in addition to the root store. */
  readonly extraCaCertificates?: readonly string[];
  /** Checks (and may rewrite) a download's target path; throws to refuse it. */
  readonly downloadPath?: (path: string) => Promise<string>;
  /**
   * Refuse requests to this machine (loopback, its own addresses) and its link (link-local):
   * a pasted or downloaded URL must not read services that trust local callers. Off only in
   * the local world, whose service runs on loopback.
   */
  readonly refuseLocal?: boolean;
}

/** Why the host will not fetch from `text` (an address), or null when it may. */
export function localReason(text: string): string | null {
  // A URL keeps the brackets around an IPv6 host and the address parser gets the bare form, so
  // [::1] becomes ::1.
  const ip = parseIp(text.replace(/^\[(.*)\]$/, '$1'));
  // Null here means that the text is no address, not that the host behind it is allowed; names are
  // judged by their answers in guardedLookup.
  if (ip === null) return null;
  const u = unmapped(ip);
  const b = u.bytes;
  // IPv4 link-local is 169.254.x.x. The IPv6 range is fe80::/10, so only the top two bits of the
  // second byte count: 0xbf & 0xc0 is 0x80 and belongs to it, 0xc0 & 0xc0 is 0xc0 and does not.
  const linkLocal =
    u.family === 4 ? b[0] === 169 && b[1] === 254 : b[0] === 0xfe && (b[1]! & 0xc0) === 0x80;
  if (isLocalAddress(u)) return 'this machine';
  if (linkLocal) return 'a link-local address';
  return null;
}

/** DNS look-up that refuses a name with any answer on this machine or its link. */
const guardedLookup: LookupFunction = (hostname, options, callback) => {
  // Asks for every address, whatever the caller wanted, so a name with one public and one local
  // answer is refused. The connection then uses these same answers, which leaves no second look-up
  // that could differ from the checked one.
  dnsLookup(hostname, { ...options, all: true }, (error, found: LookupAddress[]) => {
    if (error !== null) return callback(error, '', 0);
    const bad = found.find((a) => localReason(a.address) !== null);
    if (bad !== undefined || found.length === 0) {
      const e = new PlatformError(
        'bad_request',
        `${hostname} is ${bad === undefined ? 'not found' : localReason(bad.address)!}; the host does not fetch from it`,
      );
      // The cast only satisfies the callback's type. The error comes out at the request's error
      // event, where _open passes it on unclassified.
      return callback(e as unknown as NodeJS.ErrnoException, '', 0);
    }
    // Node asks for either the whole list or a single address, so the reply must follow the
    // original option and not the widened query above.
    if (options.all === true) return callback(null, found);
    return callback(null, found[0]!.address, found[0]!.family);
  });
};

/**
 * The common form of a request and a download, with the connect limit already filled in. An
 * undefined response limit means that no such timer is started.
 */
interface Target {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>> | undefined;
  readonly body: Uint8Array | undefined;
  readonly connectTimeoutMs: number;
  readonly responseTimeoutMs: number | undefined;
  readonly signal: AbortSignal | undefined;
}

/** An answer whose headers have arrived, with the one way to end its connection. */
interface Opened {
  readonly res: IncomingMessage;
  readonly close: () => void;
}

/**
 * Codes that mean a TLS failure by themselves. Some, such as EPROTO and
 * UNABLE_TO_VERIFY_LEAF_SIGNATURE, match none of the patterns in classifyHttpError and are
 * recognised only through this set.
 */
const TLS_CODES = new Set([
  'EPROTO',
  'ECONNRESET_TLS',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'HOSTNAME_MISMATCH',
]);

/**
 * Returns an empty string when there is no textual code, so callers can compare and search without
 * a null check.
 */
function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return '';
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sorts a failure before the answer's headers into the three kinds callers distinguish. */
export function classifyHttpError(error: unknown, duringTls: boolean): LfHttpError {
  if (error instanceof LfHttpError) return error;
  const code = errorCode(error);
  const text = message(error);
  // Besides the known codes and name patterns, a library property marks an error that Node raised
  // from OpenSSL.
  const tlsLike =
    TLS_CODES.has(code) ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('ERR_TLS_') ||
    code.includes('CERT') ||
    (typeof error === 'object' && error !== null && 'library' in error);
  // The phase decides for ambiguous codes: ECONNRESET during the handshake is tls, at another time
  // socket. A refused port or an unknown name comes before any handshake and stays socket.
  if (tlsLike || (duringTls && code !== 'ECONNREFUSED' && code !== 'ENOTFOUND')) {
    return new LfHttpError('tls', code === '' ? text : `${code}: ${text}`);
  }
  return new LfHttpError('socket', code === '' ? text : `${code}: ${text}`);
}

/**
 * Works on the raw list because Node's parsed headers discard some repeated fields. Names are
 * lowered and repeats joined in order, so x-a: 1 and x-a: 2 become "1, 2".
 */
function lowerHeaders(res: IncomingMessage): {
  headers: Record<string, string>;
  setCookies: string[];
} {
  const headers: Record<string, string> = {};
  const setCookies: string[] = [];
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    if (name === 'set-cookie') {
      setCookies.push(value);
      continue;
    }
    const before = headers[name];
    headers[name] = before === undefined ? value : `${before}, ${value}`;
  }
  // The joined form is for display or presence checks; cookie dates contain commas, so code that
  // parses cookies needs the separate list.
  if (setCookies.length > 0) headers['set-cookie'] = setCookies.join(', ');
  return { headers, setCookies };
}

function tooLarge(limit: number): LfHttpError {
  return new LfHttpError('too_large', `The answer is longer than ${limit} bytes`);
}

/**
 * Reads a body of at most `limit` bytes. An announced length over the limit fails before a byte
 * is read; a longer stream fails at the limit, and the caller closes the connection.
 */
function readBody(res: IncomingMessage, limit: number, signal: AbortSignal): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const announced = contentLength(res);
    if (announced > limit) {
      reject(tooLarge(limit));
      return;
    }
    // A known length is read into one buffer, so no copy of the whole body is made at the end.
    const whole = announced >= 0 ? new Uint8Array(announced) : null;
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    // Settles once and ignores later events. The error listener stays attached on purpose, since
    // destroying the connection afterwards may still raise an error that needs a handler.
    const finish = (error: unknown, body?: Uint8Array): void => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', onAbort);
      res.removeAllListeners('data');
      if (error !== null) reject(error);
      else resolve(body!);
    };
    const onAbort = (): void => finish(new LfHttpError('timeout', 'No complete answer in time'));
    // A signal that has already fired does not fire again for a new listener, so it is checked
    // first.
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    res.on('data', (chunk: Buffer) => {
      // Checked before the chunk is stored. With 4 bytes announced and a limit of 10, a fifth byte
      // is a broken body; without a length, the eleventh byte is too large. Writing past the end
      // of the fixed buffer would throw.
      if (size + chunk.length > limit || (whole !== null && size + chunk.length > whole.length)) {
        finish(size + chunk.length > limit ? tooLarge(limit) : brokenBody());
        return;
      }
      if (whole !== null) whole.set(chunk, size);
      else chunks.push(chunk);
      size += chunk.length;
    });
    res.on('error', (error) => finish(classifyHttpError(error, false)));
    res.on('aborted', () => finish(brokenBody()));
    res.on('end', () => {
      // An end event alone does not prove a full body: the message must be complete and match the
      // announced length.
      if (!res.complete || (whole !== null && size !== whole.length)) {
        finish(brokenBody());
        return;
      }
      if (whole !== null) {
        finish(null, whole);
        return;
      }
      const body = Buffer.concat(chunks, size);
      // A view on the joined bytes without another copy. The offset matters because a small Buffer
      // may lie inside a larger shared pool.
      finish(null, new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
    });
  });
}

function brokenBody(): LfHttpError {
  return new LfHttpError('socket', 'Connection closed mid-body');
}

/**
 * Returns -1 for a length that is absent, not purely digits or too big for an exact integer;
 * callers treat that as unknown.
 */
function contentLength(res: IncomingMessage): number {
  const raw = res.headers['content-length'];
  if (raw === undefined || !/^\d+$/.test(raw.trim())) return -1;
  const n = Number(raw.trim());
  return Number.isSafeInteger(n) ? n : -1;
}

/**
 * Both public methods go through _open, which hands over once the headers are in. After that
 * request collects the body in memory and download writes it to a file, and each must call close
 * itself. The instance holds only settings, so calls can overlap.
 */
export class NodeHttp implements LfHttp {
  private readonly _ca: string[] | undefined;
  private readonly _downloadPath: ((path: string) => Promise<string>) | undefined;
  private readonly _refuseLocal: boolean;

  constructor(options: NodeHttpOptions = {}) {
    this._refuseLocal = options.refuseLocal ?? false;
    const extra = options.extraCaCertificates ?? [];
    // Giving Node a CA list replaces its default one, so the root certificates are listed again
    // beside the extra ones. Undefined leaves the default in place.
    this._ca = extra.length > 0 ? [...tls.rootCertificates, ...extra] : undefined;
    this._downloadPath = options.downloadPath;
  }

  async request(request: LfHttpRequest): Promise<LfHttpResponse> {
    const limit = request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    // One overall limit for connecting, waiting and reading the body, on top of the separate
    // limits inside _open.
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(),
      request.deadlineMs ?? defaultDeadlineMs(request),
    );
    // When the deadline fires, _open reports an aborted request; the caller did not abort
    // anything, so it is told of a timeout instead.
    const late = (error: unknown): unknown =>
      deadline.signal.aborted ? new LfHttpError('timeout', 'No complete answer in time') : error;
    try {
      const { res, close } = await this._open({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body,
        connectTimeoutMs: request.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
        responseTimeoutMs: request.responseTimeoutMs,
        signal: deadline.signal,
      }).catch((error: unknown) => Promise.reject(late(error)));
      // The inner block starts only once _open has succeeded, because on failure _open closes its
      // own connection.
      try {
        const body = await readBody(res, limit, deadline.signal);
        const { headers, setCookies } = lowerHeaders(res);
        // Any status counts as a result, so a 404 or a redirect is returned and not thrown.
        return { status: res.statusCode ?? 0, headers, setCookies, body };
      } catch (error) {
        throw late(error);
      } finally {
        close();
      }
    } finally {
      clearTimeout(timer);
    }
  }

  async download(
    download: LfHttpDownload,
    onProgress?: LfHttpProgress,
  ): Promise<LfHttpDownloadResult> {
    // The guard runs before the connection is opened, so a refused path causes no traffic, and its
    // return value is the path that gets written.
    const path =
      this._downloadPath === undefined ? download.path : await this._downloadPath(download.path);
    const { res, close } = await this._open({
      method: 'GET',
      url: download.url,
      headers: download.headers,
      body: undefined,
      connectTimeoutMs: download.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      responseTimeoutMs: download.responseTimeoutMs,
      signal: download.signal,
    });
    const status = res.statusCode ?? 0;
    const { headers, setCookies } = lowerHeaders(res);
    const total = contentLength(res);
    // The body of such an answer is not read: received is 0 even if total gives a length. An
    // existing file at the path stays untouched, since nothing has been opened yet.
    if (status < 200 || status > 299) {
      close();
      return { status, headers, setCookies, received: 0, total };
    }
    let file: WriteStream | null = null;
    let idle: NodeJS.Timeout | null = null;
    try {
      const received = await new Promise<number>((resolve, reject) => {
        let count = 0;
        let failed = false;
        // The first failure wins; destroying the streams afterwards may produce more errors, which
        // are dropped.
        const fail = (error: unknown): void => {
          if (failed) return;
          failed = true;
          reject(error);
        };
        // Restarted with each chunk, so it limits the silence between chunks and not the whole
        // download.
        const armIdle = (): void => {
          if (download.idleTimeoutMs === undefined) return;
          if (idle !== null) clearTimeout(idle);
          idle = setTimeout(
            () => fail(new LfHttpError('timeout', 'No data received in time')),
            download.idleTimeoutMs,
          );
        };
        // The abort listener in _open does nothing once the headers have arrived, so the body
        // phase needs its own.
        const onAbort = (): void => fail(new PlatformError('aborted', 'Download aborted'));
        download.signal?.addEventListener('abort', onAbort, { once: true });
        // An existing file is emptied. The mode applies only when the file is created, and the
        // umask may narrow it further.
        file = createWriteStream(path, { flags: 'w', mode: 0o600 });
        file.on('error', (error) =>
          fail(new PlatformError('io', `Cannot write the download: ${message(error)}`)),
        );
        armIdle();
        res.on('data', (chunk: Buffer) => {
          armIdle();
          count += chunk.length;
          // A false result means the file's buffer is full. The response is paused until it
          // drains, otherwise a fast server and a slow disk would pile the body up in memory.
          if (file?.write(chunk) === false) {
            res.pause();
            file.once('drain', () => res.resume());
          }
          onProgress?.(count, total);
        });
        res.on('error', (error) => fail(classifyHttpError(error, false)));
        res.on('aborted', () => fail(new LfHttpError('socket', 'Connection closed mid-body')));
        res.on('end', () => {
          if (!res.complete) {
            fail(new LfHttpError('socket', 'Connection closed mid-body'));
            return;
          }
          // Resolves only after the file stream has taken in the last bytes, so the caller can
          // read the complete file at once.
          file?.end(() => (failed ? undefined : resolve(count)));
        });
      });
      return { status, headers, setCookies, received, total };
    } finally {
      if (idle !== null) clearTimeout(idle);
      // The assignment happens inside a callback, which the type checker does not follow; without
      // the cast it would take the variable to be null here.
      const open = file as WriteStream | null;
      if (open !== null && !open.closed) open.destroy();
      close();
    }
  }

  /** Connects, sends, and waits for the status and headers within their separate limits. */
  private _open(target: Target): Promise<Opened> {
    return new Promise<Opened>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(target.url);
      } catch {
        reject(new PlatformError('bad_request', 'Invalid URL'));
        return;
      }
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new PlatformError('bad_request', `Unsupported scheme ${url.protocol}`));
        return;
      }
      // Node does not call the look-up function for a host that is already an address, so
      // addresses are checked here and names in guardedLookup. Localhost names are refused by
      // their text, without asking DNS.
      if (this._refuseLocal) {
        const why =
          localReason(url.hostname) ??
          (/^localhost\.?$|\.localhost\.?$/i.test(url.hostname) ? 'this machine' : null);
        if (why !== null) {
          reject(
            new PlatformError(
              'bad_request',
              `${url.hostname} is ${why}; the host does not fetch from it`,
            ),
          );
          return;
        }
      }
      const headers: OutgoingHttpHeaders = { ...target.headers };
      // Header names are compared without case, so a caller's own Connection header is kept and
      // not doubled.
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'connection')) {
        headers['connection'] = 'close';
      }
      // Declared ahead of close, which may run before a request or socket exists, for example when
      // the signal has already fired.
      let socket: Socket | null = null;
      let req: ClientRequest | null = null;
      let connectTimer: NodeJS.Timeout | null = null;
      let responseTimer: NodeJS.Timeout | null = null;
      let connected = false;
      // Set by the headers or by the first failure, whichever comes first; from then on fail does
      // nothing.
      let settled = false;
      const close = (): void => {
        if (connectTimer !== null) clearTimeout(connectTimer);
        if (responseTimer !== null) clearTimeout(responseTimer);
        target.signal?.removeEventListener('abort', onAbort);
        req?.destroy();
        socket?.destroy();
      };
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        close();
        reject(error);
      };
      const onAbort = (): void => fail(new PlatformError('aborted', 'Request aborted'));
      if (target.signal?.aborted === true) {
        onAbort();
        return;
      }
      target.signal?.addEventListener('abort', onAbort, { once: true });

      const options: https.RequestOptions = {
        method: target.method,
        headers,
        agent: false,
        ...(this._refuseLocal ? { lookup: guardedLookup } : {}),
      };
      if (secure) {
        // Set outright because Node's default can be switched off through the
        // NODE_TLS_REJECT_UNAUTHORIZED environment variable.
        options.rejectUnauthorized = true;
        if (this._ca !== undefined) options.ca = this._ca;
      }
      // Node throws at once for input such as an illegal header value, which is the caller's
      // mistake and no network failure.
      try {
        req = (secure ? https : http).request(url, options);
      } catch (error) {
        fail(new PlatformError('bad_request', message(error)));
        return;
      }
      // Runs through name look-up, TCP connect and, for https, the handshake, until onConnected
      // stops it.
      connectTimer = setTimeout(
        () => fail(new LfHttpError('socket', 'Connection timed out')),
        target.connectTimeoutMs,
      );
      // Ends the connect limit and starts the response limit, so time spent connecting does not
      // count against the answer.
      const onConnected = (): void => {
        connected = true;
        if (connectTimer !== null) clearTimeout(connectTimer);
        connectTimer = null;
        if (target.responseTimeoutMs !== undefined) {
          responseTimer = setTimeout(
            () => fail(new LfHttpError('timeout', 'No answer in time')),
            target.responseTimeoutMs,
          );
        }
      };
      req.on('socket', (s: Socket) => {
        socket = s;
        s.once(secure ? 'secureConnect' : 'connect', onConnected);
      });
      req.on('error', (error) => {
        // A plain TCP connect that succeeded on an https URL means the failure is in the handshake.
        const tcpUp = socket !== null && !socket.connecting;
        // A refusal of the guarded look-up stays what it is.
        if (error instanceof PlatformError && !(error instanceof LfHttpError)) fail(error);
        else fail(classifyHttpError(error, secure && tcpUp && !connected));
      });
      req.on('response', (res) => {
        // An answer that arrives after a timeout or an abort has no taker and is discarded.
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        if (responseTimer !== null) clearTimeout(responseTimer);
        responseTimer = null;
        // Errors after this point belong to the body reader.
        req?.removeAllListeners('error');
        // An error event without a listener would be thrown and could end the process, so an empty
        // one replaces the handler just removed.
        req?.on('error', () => undefined);
        resolve({ res, close });
      });
      // The body goes out in a single call, which lets Node fill in the content length when the
      // caller gave none.
      if (target.body !== undefined) req.end(Buffer.from(target.body));
      else req.end();
    });
  }
}
