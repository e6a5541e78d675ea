// One page's WebSocket: reads call, listen and cancel frames, answers each through the typed
// call boundary, and cancels the page's streams when it goes away. Nothing a page sends can
// throw out of here.
import type { RawData, WebSocket } from 'ws';
import {
  FrameAssembler,
  decodeArgs,
  encodeValue,
  type HostFrame,
  type WireError,
} from '../src/platform/bridge-wire.js';
import type { ChannelValue } from '../src/platform/channel.js';
import {
  dispatchCall,
  dispatchListen,
  type HandlerMap,
  type Schema,
  type SchemaDef,
} from '../src/platform/typed-channel.js';

type Frame = Record<string, unknown>;

/**
 * A message runs through _onMessage and the assembler to _onFrame, which cancels, listens or
 * calls; replies leave through _send.
 */
export class BridgeConnection<S extends SchemaDef> {
  /**
   * Cancel functions of the open streams, keyed by the id the page chose in its listen frame.
   */
  private readonly _streams = new Map<number, () => Promise<void>>();
  private readonly _assembler: FrameAssembler;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _schema: Schema<S>,
    private readonly _handlers: HandlerMap<S>,
    maxPendingBytes: number,
  ) {
    this._assembler = new FrameAssembler(maxPendingBytes);
    _ws.on('message', (data, isBinary) => this._onMessage(data, isBinary));
    _ws.on('close', () => this._cancelAll());
    // An 'error' event without a listener would be thrown and could end the host. Terminating
    // leads to 'close', which cancels the streams.
    _ws.on('error', () => _ws.terminate());
  }

  /** Sends a frame and then, as binary messages, the bytes its value refers to. */
  private _send(frame: HostFrame, bins: readonly Uint8Array[] = []): void {
    // Calls and streams may still produce values after the page has gone; those are dropped here.
    if (this._ws.readyState !== this._ws.OPEN) return;
    try {
      // The text frame goes first and says how many binary messages follow, for example bins: 2.
      // No await separates the sends, so no other frame can land among the bytes.
      this._ws.send(JSON.stringify(bins.length > 0 ? { ...frame, bins: bins.length } : frame));
      for (const b of bins) this._ws.send(b, { binary: true });
    } catch (e) {
      // A value that cannot be written (a cycle, a BigInt) is the handler's fault; say so.
      if ('stream' in frame) return;
      // Holds only the id and strings, so the value that broke the first stringify cannot break
      // this one.
      const error: WireError = { code: 'internal', message: `Unsendable answer: ${String(e)}` };
      this._ws.send(JSON.stringify({ id: frame.id, error }));
    }
  }

  /**
   * A null id stands for a message whose own id could not be read.
   */
  private _bad(id: number | null, message: string): void {
    this._send({ id, error: { code: 'bad_frame', message } });
  }

  private _sendValue(
    frame: (value: ReturnType<typeof encodeValue>) => HostFrame,
    value: ChannelValue,
  ): void {
    // encodeValue fills this array while it encodes, so it has to run before _send counts the
    // entries.
    const bins: Uint8Array[] = [];
    this._send(frame(encodeValue(value, bins)), bins);
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    let whole: { frame: Frame; bins: Uint8Array[] } | null;
    try {
      if (isBinary) {
        whole = this._assembler.binary(bytesOf(data));
      } else {
        const parsed: unknown = JSON.parse(data.toString());
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
          throw new Error('a frame is a JSON object');
        }
        whole = this._assembler.text(parsed as Frame);
      }
    } catch (e) {
      this._bad(null, e instanceof Error ? e.message : 'malformed frame');
      return;
    }
    if (whole !== null) this._onFrame(whole.frame, whole.bins);
  }

  private _onFrame(frame: Frame, bins: readonly Uint8Array[]): void {
    const id = frame['id'];
    // Turns away 1.5, and also 2 ** 53, from where neighbouring integers are no longer told apart.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      this._bad(null, 'id must be an integer');
      return;
    }
    // Checked before channel and args because a cancel frame needs only its id.
    if (frame['cancel'] === true) {
      void this._cancel(id);
      return;
    }
    const channel = frame['channel'];
    if (typeof channel !== 'string') {
      this._bad(id, 'channel must be a text');
      return;
    }
    let args;
    try {
      args = decodeArgs(frame['args'], bins);
    } catch (e) {
      this._bad(id, e instanceof Error ? e.message : 'malformed args');
      return;
    }
    if (frame['listen'] === true) {
      this._listen(id, channel, args);
      return;
    }
    const method = frame['method'];
    if (typeof method !== 'string') {
      this._bad(id, 'method must be a text');
      return;
    }
    // Not awaited, so a quick call can be answered before an earlier slow one; the id pairs answer
    // and call.
    void dispatchCall(this._schema, this._handlers, channel, method, args).then((answer) => {
      if ('error' in answer) this._send({ id, error: answer.error });
      else this._sendValue((result) => ({ id, result }), answer.result);
    });
  }

  private _listen(id: number, channel: string, args: ReturnType<typeof decodeArgs>): void {
    // Overwriting the entry would lose the running stream's cancel function, so an id in use is
    // refused.
    if (this._streams.has(id)) {
      this._send({ stream: id, error: { code: 'bad_frame', message: 'stream id in use' } });
      return;
    }
    const cancel = dispatchListen(this._schema, this._handlers, channel, args, {
      event: (event) => this._sendValue((wire) => ({ stream: id, event: wire }), event),
      error: (error) => this._send({ stream: id, error }),
    });
    this._streams.set(id, cancel);
  }

  private async _cancel(id: number): Promise<void> {
    const cancel = this._streams.get(id);
    // Removed before the await, so a repeated cancel or a closing socket does not cancel twice. An
    // unknown id does nothing.
    this._streams.delete(id);
    await cancel?.();
  }

  private _cancelAll(): void {
    for (const id of [...this._streams.keys()]) void this._cancel(id);
  }

  /**
   * Cancels the streams without waiting for the closing handshake; the later 'close' event then
   * finds the map empty.
   */
  close(): void {
    this._ws.close(1001, 'host stopping');
    this._cancelAll();
  }
}

/** A plain Uint8Array view, so handlers see the same type as from any other transport. */
function bytesOf(data: RawData): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  const buf = Array.isArray(data) ? Buffer.concat(data) : data;
  // A Buffer can be a slice of a larger shared ArrayBuffer, so offset and length must be passed on
  // or handlers would see neighbouring bytes.
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}
