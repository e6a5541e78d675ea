// The core's own traffic counters, read from its statistics service (gRPC StatsService over
// HTTP/2 on a loopback port the host gave it). Only QueryStats is spoken, so the one request and
// the one answer are encoded here by hand rather than with a general gRPC library.
import { connect, type ClientHttp2Session } from 'node:http2';

/** The gRPC service path of Xray-core's statistics; V2Ray 4.x names it differently. */
export const XRAY_STATS_SERVICE = 'xray.app.stats.command.StatsService';

export class CoreStatsError extends Error {}

/** A QueryStats request: `pattern` (field 1) only; `reset` stays false, so the totals keep growing. */
export function encodeQueryStats(pattern: string): Buffer {
  const text = Buffer.from(pattern, 'utf8');
  const message =
    text.length === 0 ? Buffer.alloc(0) : Buffer.concat([tag(1, 2), varint(text.length), text]);
  const frame = Buffer.alloc(5 + message.length);
  frame.writeUInt32BE(message.length, 1);
  message.copy(frame, 5);
  return frame;
}

/** The counters of a QueryStats answer (`repeated Stat stat = 1`, Stat: `name = 1`, `value = 2`). */
export function decodeQueryStats(body: Buffer): Map<string, number> {
  if (body.length < 5) throw new CoreStatsError('short answer');
  if (body[0] !== 0) throw new CoreStatsError('compressed answer');
  const length = body.readUInt32BE(1);
  if (body.length < 5 + length) throw new CoreStatsError('short answer');
  const out = new Map<string, number>();
  for (const field of fields(body.subarray(5, 5 + length))) {
    if (field.number !== 1 || !(field.value instanceof Buffer)) continue;
    let name = '';
    let value = 0;
    for (const inner of fields(field.value)) {
      if (inner.number === 1 && inner.value instanceof Buffer) name = inner.value.toString('utf8');
      else if (inner.number === 2 && typeof inner.value === 'number') value = inner.value;
    }
    out.set(name, value);
  }
  return out;
}

function tag(number: number, wireType: number): Buffer {
  return varint(number * 8 + wireType);
}

function varint(n: number): Buffer {
  const bytes: number[] = [];
  let rest = n;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

interface Field {
  readonly number: number;
  readonly value: number | Buffer;
}

/** The fields of one protobuf message; counters stay exact up to 2^53 bytes. */
function* fields(message: Buffer): Generator<Field> {
  let at = 0;
  const readVarint = (): number => {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (at >= message.length) throw new CoreStatsError('truncated field');
      const byte = message[at++]!;
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 0x80;
    }
    throw new CoreStatsError('bad varint');
  };
  while (at < message.length) {
    const key = readVarint();
    const number = Math.floor(key / 8);
    switch (key % 8) {
      case 0:
        yield { number, value: readVarint() };
        break;
      case 1:
        at += 8;
        break;
      case 2: {
        const length = readVarint();
        if (at + length > message.length) throw new CoreStatsError('truncated field');
        yield { number, value: message.subarray(at, at + length) };
        at += length;
        break;
      }
      case 5:
        at += 4;
        break;
      default:
        throw new CoreStatsError('unknown wire type');
    }
  }
}

/** One HTTP/2 connection to a core's statistics service, opened on first use and reopened after a failure. */
export class CoreStats {
  private _session: ClientHttp2Session | null = null;
  private _closed = false;

  constructor(
    private readonly _port: number,
    private readonly _service: string,
  ) {}

  private _connect(): ClientHttp2Session {
    if (this._session !== null && !this._session.closed && !this._session.destroyed) {
      return this._session;
    }
    const session = connect(`http://127.0.0.1:${this._port}`);
    session.on('error', () => undefined);
    session.once('close', () => {
      if (this._session === session) this._session = null;
    });
    // Idle between queries; it must not keep the host alive.
    session.unref();
    this._session = session;
    return session;
  }

  /** Every counter whose name contains `pattern` ("" for all). */
  query(pattern: string, timeoutMs: number): Promise<Map<string, number>> {
    if (this._closed) return Promise.reject(new CoreStatsError('closed'));
    const session = this._connect();
    return new Promise((resolve, reject) => {
      const stream = session.request({
        ':method': 'POST',
        ':path': `/${this._service}/QueryStats`,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let status: string | undefined;
      const fail = (e: Error): void => {
        stream.close();
        // A broken connection is replaced at the next query.
        if (!(e instanceof CoreStatsError)) session.destroy();
        reject(e);
      };
      stream.setTimeout(timeoutMs, () => fail(new Error('stats query timed out')));
      stream.on('response', (headers) => {
        status = headers['grpc-status'] as string | undefined;
      });
      stream.on('trailers', (trailers) => {
        status = trailers['grpc-status'] as string | undefined;
      });
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('error', fail);
      stream.on('end', () => {
        if (status !== '0') {
          fail(new CoreStatsError(`stats query failed (grpc-status ${status ?? 'missing'})`));
          return;
        }
        try {
          resolve(decodeQueryStats(Buffer.concat(chunks)));
        } catch (e) {
          reject(e as Error);
        }
      });
      stream.end(encodeQueryStats(pattern));
    });
  }

  close(): void {
    this._closed = true;
    this._session?.destroy();
    this._session = null;
  }
}
