// The page's side of the desktop bridge: every channel over one WebSocket to the host that
// served the page. No reconnection: when the socket closes, pending calls and open streams fail
// with "bridge_closed" and later calls fail at once.

import { percentEncodeComponent } from './bytes/index.js';
import { PlatformError } from './channel.js';
import type {
  ChannelArgs,
  ChannelSubscription,
  ChannelTransport,
  ChannelValue,
} from './channel.js';
import {
  FrameAssembler,
  decodeValue,
  encodeValue,
  type ClientFrame,
  type WireError,
  type WireValue,
} from './bridge-wire.js';

/** The part of the browser WebSocket the bridge uses (the `ws` package offers the same). */
export interface BridgeSocket {
  /**
   * Compared with OPEN to tell whether a frame can be sent now.
   */
  readonly readyState: number;
  /** Set to "arraybuffer" so binary messages arrive as bytes, not as a Blob. */
  binaryType?: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

interface Pending {
  resolve(value: ChannelValue): void;
  reject(error: unknown): void;
}

/**
 * Callbacks of one open stream. An error frame does not remove the entry; only cancelling or the
 * closing of the socket does.
 */
interface Stream {
  onEvent(event: ChannelValue): void;
  onError(error: unknown): void;
}

const OPEN = 1;
/** Most bytes of one answer's binary messages the page holds while it waits for the rest. */
const MAX_PENDING_BYTES = 256 * 1024 * 1024;

function closedError(): PlatformError {
  return new PlatformError('bridge_closed', 'The connection to the host was closed');
}

/**
 * Accepts whatever the host sent as an error: a code or message that is not a text is replaced on
 * its own, so { code: 5, message: 'x' } becomes "internal" with message "x", and null gets both
 * defaults.
 */
function wireError(error: unknown): PlatformError {
  const e = error as Partial<WireError> | null;
  return new PlatformError(
    typeof e?.code === 'string' ? e.code : 'internal',
    typeof e?.message === 'string' ? e.message : 'Unknown error',
  );
}

/** The bridge URL for the page the host served: same host, the token from the page's fragment. */
export function bridgeUrlForPage(location: { host: string; hash: string }): string {
  // URLSearchParams decodes the token, so it is encoded again below before it goes into the query.
  const token = new URLSearchParams(location.hash.replace(/^#/, '')).get('token');
  if (token === null || token === '') {
    throw new PlatformError('no_token', 'Open the address the host printed; it carries the key');
  }
  return `ws://${location.host}/bridge?token=${percentEncodeComponent(token)}`;
}

/**
 * Calls and streams share one id counter. An answer finds its caller through `_pending` by the
 * frame's `id`, and an event finds its listener through `_streams` by the frame's `stream`.
 * Closing is final: `_closed` never goes back to false.
 */
export class BridgeTransport implements ChannelTransport {
  private readonly _socket: BridgeSocket;
  /**
   * Settles once: fulfilled when the socket opens, rejected if it closes first. A close after
   * opening leaves it fulfilled, so later calls rely on `_closed` instead.
   */
  private readonly _ready: Promise<void>;
  private readonly _pending = new Map<number, Pending>();
  private readonly _streams = new Map<number, Stream>();
  private _nextId = 1;
  private _closed = false;
  private readonly _closeListeners = new Set<() => void>();
  private readonly _assembler = new FrameAssembler(MAX_PENDING_BYTES);

  constructor(socket: BridgeSocket) {
    this._socket = socket;
    // bytesOf accepts buffers and views only; a Blob would make it throw and the message would be
    // dropped.
    socket.binaryType = 'arraybuffer';
    this._ready = new Promise<void>((resolve, reject) => {
      // A socket handed over already open will not fire "open" again.
      if (socket.readyState === OPEN) resolve();
      socket.addEventListener('open', () => resolve());
      socket.addEventListener('close', () => {
        reject(closedError());
        this._onClose();
      });
    });
    // Marks the rejection as handled, so a socket that closes before anyone waits on `_ready`
    // raises no unhandled rejection. Those who await `_ready` still see the failure.
    this._ready.catch(() => undefined);
    socket.addEventListener('message', (event) => this._onMessage(event.data));
  }

  /** Opens the socket; resolves once it is open, fails when it is refused. */
  static async connect(
    url: string,
    open: (url: string) => BridgeSocket = (u) => new WebSocket(u) as unknown as BridgeSocket,
  ): Promise<BridgeTransport> {
    const transport = new BridgeTransport(open(url));
    await transport._ready;
    return transport;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Called once when the socket closes. */
  onClose(listener: () => void): () => void {
    // The set keeps a function once even if it is added twice. A listener added after the close is
    // not called, so check `closed` first.
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  close(): void {
    // Only starts the closing; pending calls and streams fail when the "close" event arrives.
    this._socket.close(1000, 'page closing');
  }

  /**
   * Sends the frame and then its binary messages in one synchronous run, so no other frame can
   * slip between them. The receiving FrameAssembler throws if a new frame arrives while binary
   * messages are still due.
   */
  private _send(frame: ClientFrame, bins: readonly Uint8Array[] = []): void {
    this._socket.send(JSON.stringify(bins.length > 0 ? { ...frame, bins: bins.length } : frame));
    for (const b of bins) this._socket.send(b);
  }

  private _encode(args: ChannelArgs | null): { args: WireValue; bins: Uint8Array[] } {
    const bins: Uint8Array[] = [];
    return { args: args === null ? null : encodeValue(args, bins), bins };
  }

  async invoke(channel: string, method: string, args: ChannelArgs | null): Promise<ChannelValue> {
    if (this._closed) throw closedError();
    await this._ready;
    const id = this._nextId++;
    return new Promise<ChannelValue>((resolve, reject) => {
      // Registered before sending so the answer always finds its entry. If encoding or sending
      // throws, the entry is removed again and the call rejects with that error.
      this._pending.set(id, { resolve, reject });
      try {
        const wire = this._encode(args);
        this._send({ id, channel, method, args: wire.args }, wire.bins);
      } catch (e) {
        this._pending.delete(id);
        reject(e);
      }
    });
  }

  listen(
    channel: string,
    onEvent: (event: ChannelValue) => void,
    onError: (error: unknown) => void,
    args: ChannelArgs | null = null,
  ): ChannelSubscription {
    const id = this._nextId++;
    let active = true;
    if (this._closed) {
      // Deferred so the caller holds its subscription before onError runs.
      queueMicrotask(() => onError(closedError()));
      return { cancel: () => Promise.resolve() };
    }
    // Registered before the socket is open, so a close during connecting still reaches this stream
    // through _onClose. That is also why the rejection handler below does nothing.
    this._streams.set(id, { onEvent, onError });
    this._ready.then(
      () => {
        // A stream cancelled while the socket was still connecting is never announced to the host.
        if (active && !this._closed) {
          const wire = this._encode(args);
          this._send({ id, channel, listen: true, args: wire.args }, wire.bins);
        }
      },
      () => undefined,
    );
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        // Removed first, so events already on their way are ignored even before the host handles
        // the cancel.
        this._streams.delete(id);
        if (!this._closed && this._socket.readyState === OPEN) this._send({ id, cancel: true });
      },
    };
  }

  /**
   * Feeds each message to the assembler and goes on only when a frame has all its binary messages.
   * Text that is not JSON, an unannounced binary message or one over the byte limit is dropped
   * without failing any call.
   */
  private _onMessage(data: unknown): void {
    let whole: { frame: Record<string, unknown>; bins: Uint8Array[] } | null;
    try {
      if (typeof data === 'string') {
        const parsed: unknown = JSON.parse(data);
        if (parsed === null || typeof parsed !== 'object') return;
        whole = this._assembler.text(parsed as Record<string, unknown>);
      } else {
        whole = this._assembler.binary(bytesOf(data));
      }
    } catch {
      return;
    }
    if (whole !== null) this._onFrame(whole.frame, whole.bins);
  }

  private _onFrame(frame: Record<string, unknown>, bins: readonly Uint8Array[]): void {
    if (typeof frame['stream'] === 'number') {
      const stream = this._streams.get(frame['stream']);
      if (stream === undefined) return;
      if ('error' in frame) stream.onError(wireError(frame['error']));
      else this._deliver(stream, frame['event'], bins);
      return;
    }
    if (typeof frame['id'] !== 'number') return;
    const pending = this._pending.get(frame['id']);
    if (pending === undefined) return;
    // Removed before settling, so a second answer with the same id is ignored.
    this._pending.delete(frame['id']);
    if ('error' in frame) {
      pending.reject(wireError(frame['error']));
      return;
    }
    try {
      // A result that cannot be decoded fails this call alone; the socket and other calls carry
      // on.
      pending.resolve(decodeValue(frame['result'], bins));
    } catch (e) {
      pending.reject(new PlatformError('bad_frame', `Malformed answer: ${String(e)}`));
    }
  }

  /**
   * onEvent runs outside the try, so an exception thrown by the listener is not reported back to
   * it as a malformed event.
   */
  private _deliver(stream: Stream, event: unknown, bins: readonly Uint8Array[]): void {
    let value: ChannelValue;
    try {
      value = decodeValue(event, bins);
    } catch (e) {
      stream.onError(new PlatformError('bad_frame', `Malformed event: ${String(e)}`));
      return;
    }
    stream.onEvent(value);
  }

  private _onClose(): void {
    if (this._closed) return;
    // Set before any callback runs, so a callback that calls or listens again fails at once
    // instead of adding to the maps being emptied.
    this._closed = true;
    const error = closedError();
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
    for (const s of this._streams.values()) s.onError(error);
    this._streams.clear();
    for (const l of this._closeListeners) l();
  }
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover only part of its buffer, so offset and length must be kept; wrapping the
  // whole buffer would bring in neighbouring bytes.
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('unexpected message type');
}
