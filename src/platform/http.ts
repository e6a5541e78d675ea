// HTTP with full control of request headers (including `cookie`) and every `set-cookie` of the
// answer, which a browser's fetch does not give. One connection per request, closed at its end.

import { PlatformError } from './channel.js';
import type { ChannelSubscription, ChannelTransport } from './channel.js';
import { channelClient, lfSchema } from './schema.js';
import type { HttpDownloadEvent, HttpResponseWire, LfHandlerMap } from './schema.js';

export type LfHttpErrorKind = 'tls' | 'socket' | 'timeout' | 'too_large';

const KINDS: readonly string[] = ['tls', 'socket', 'timeout', 'too_large'];

/**
 * A failure of the network layer: `tls` (handshake or certificate), `socket` (refused, reset,
 * unresolved, no connection within the connect limit), `timeout` (no status and headers within
 * the response limit, the whole request past its deadline, or a stalled download) or
 * `too_large` (an answer longer than the caller accepts; the connection is closed at the limit).
 */
export class LfHttpError extends PlatformError {
  readonly kind: LfHttpErrorKind;

  constructor(kind: LfHttpErrorKind, message: string) {
    super(kind, message);
    this.name = 'LfHttpError';
    this.kind = kind;
  }

  /** The typed form of an error that crossed a channel; other errors pass unchanged. */
  static from(error: unknown): unknown {
    if (error instanceof LfHttpError) return error;
    if (error instanceof PlatformError && KINDS.includes(error.code)) {
      return new LfHttpError(error.code as LfHttpErrorKind, error.message);
    }
    return error;
  }
}

export interface LfHttpRequest {
  /** Sent as given, e.g. "GET" or "POST". */
  readonly method: string;
  readonly url: string;
  /** Set exactly as given, in this order; nothing else is added but Host and Connection. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Limit for establishing the connection (TCP and TLS). Default 30 s. */
  readonly connectTimeoutMs?: number;
  /** Limit for the status and headers once connected; absent means none. */
  readonly responseTimeoutMs?: number;
  /**
   * Limit for the whole request, body included. Default: the connect and response limits plus
   * 30 s for the body (30 s for the response when it has none).
   */
  readonly deadlineMs?: number;
  /** The most body bytes accepted. Default 4 MiB. */
  readonly maxBodyBytes?: number;
}

export type LfHttpResponse = HttpResponseWire;

export interface LfHttpDownload {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The body goes to this file, created only for a 2xx answer. */
  readonly path: string;
  readonly connectTimeoutMs?: number;
  readonly responseTimeoutMs?: number;
  /** Fail with `timeout` when no body bytes arrive for this long. */
  readonly idleTimeoutMs?: number;
  /** Aborting stops the download; it then fails with a `PlatformError` of code `aborted`. */
  readonly signal?: AbortSignal;
}

export interface LfHttpDownloadResult {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly setCookies: readonly string[];
  /** Bytes written to the file. */
  readonly received: number;
  /** The announced content length, -1 when unknown. */
  readonly total: number;
}

/** Called after every chunk; total is -1 when the answer has no content length. */
export type LfHttpProgress = (received: number, total: number) => void;

/** HTTP client of the platform host. Failures of the network layer raise `LfHttpError`. */
export interface LfHttp {
  request(request: LfHttpRequest): Promise<LfHttpResponse>;
  download(download: LfHttpDownload, onProgress?: LfHttpProgress): Promise<LfHttpDownloadResult>;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;
const BODY_TIME_MS = 30_000;

/** The overall limit of a request that names none. */
export function defaultDeadlineMs(request: LfHttpRequest): number {
  return (
    (request.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS) +
    (request.responseTimeoutMs ?? BODY_TIME_MS) +
    BODY_TIME_MS
  );
}

/** `LfHttp` over the "lumenfold/http" channels. */
export class ChannelHttp implements LfHttp {
  private readonly _requests;
  private readonly _downloads;

  constructor(transport: ChannelTransport | null = null) {
    this._requests = channelClient(lfSchema, 'lumenfold/http', transport);
    this._downloads = channelClient(lfSchema, 'lumenfold/http/download', transport);
  }

  async request(request: LfHttpRequest): Promise<LfHttpResponse> {
    try {
      return await this._requests.call('request', {
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        body: request.body ?? null,
        connectTimeoutMs: request.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
        responseTimeoutMs: request.responseTimeoutMs ?? null,
        deadlineMs: request.deadlineMs ?? defaultDeadlineMs(request),
        maxBodyBytes: request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
      });
    } catch (error) {
      throw LfHttpError.from(error);
    }
  }

  download(download: LfHttpDownload, onProgress?: LfHttpProgress): Promise<LfHttpDownloadResult> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let subscription: ChannelSubscription | null = null;
      const finish = (): void => {
        settled = true;
        void subscription?.cancel();
      };
      const onAbort = (): void => {
        if (settled) return;
        finish();
        reject(new PlatformError('aborted', 'Download aborted'));
      };
      if (download.signal?.aborted === true) {
        onAbort();
        return;
      }
      download.signal?.addEventListener('abort', onAbort, { once: true });
      subscription = this._downloads.listen(
        {
          url: download.url,
          headers: { ...download.headers },
          path: download.path,
          connectTimeoutMs: download.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
          responseTimeoutMs: download.responseTimeoutMs ?? null,
          idleTimeoutMs: download.idleTimeoutMs ?? null,
        },
        (event: HttpDownloadEvent) => {
          if (settled) return;
          if (event.type === 'progress') {
            onProgress?.(event.received, event.total);
            return;
          }
          finish();
          const { type: _type, ...result } = event;
          resolve(result);
        },
        (error) => {
          if (settled) return;
          finish();
          reject(LfHttpError.from(error));
        },
      );
      if (settled) void subscription.cancel();
    });
  }
}

/** The host-side handlers of the "lumenfold/http" channels over an `LfHttp`. */
export function httpHandlers(
  http: LfHttp,
): Pick<Required<LfHandlerMap>, 'lumenfold/http' | 'lumenfold/http/download'> {
  return {
    'lumenfold/http': {
      methods: {
        request: (args) =>
          http.request({
            method: args.method,
            url: args.url,
            headers: args.headers,
            ...(args.body === null ? {} : { body: args.body }),
            connectTimeoutMs: args.connectTimeoutMs,
            ...(args.responseTimeoutMs === null
              ? {}
              : { responseTimeoutMs: args.responseTimeoutMs }),
            deadlineMs: args.deadlineMs,
            maxBodyBytes: args.maxBodyBytes,
          }),
      },
    },
    'lumenfold/http/download': {
      methods: {},
      stream: (args, sink) => {
        let cancelled = false;
        const abort = new AbortController();
        http
          .download(
            {
              url: args.url,
              headers: args.headers,
              path: args.path,
              connectTimeoutMs: args.connectTimeoutMs,
              ...(args.responseTimeoutMs === null
                ? {}
                : { responseTimeoutMs: args.responseTimeoutMs }),
              ...(args.idleTimeoutMs === null ? {} : { idleTimeoutMs: args.idleTimeoutMs }),
              signal: abort.signal,
            },
            (received, total) => {
              if (!cancelled) sink.event({ type: 'progress', received, total });
            },
          )
          .then(
            (result) => {
              if (!cancelled) sink.event({ type: 'done', ...result });
            },
            (error: unknown) => {
              if (!cancelled) sink.error(error);
            },
          );
        return () => {
          cancelled = true;
          abort.abort();
        };
      },
    },
  };
}
