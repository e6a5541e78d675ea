// Typed channels: a schema names each channel's methods with their argument and result types,
// and the event type of its one stream. The UI-side client and the host-side handler map are
// both derived from it, so a mismatch between the two sides fails to compile.

import { argsProblem, type Check } from './arg-check.js';
import { PlatformError, channelTransport } from './channel.js';
import type {
  ChannelArgs,
  ChannelSubscription,
  ChannelTransport,
  ChannelValue,
} from './channel.js';

/** One method: its named arguments (or null for none) and its answer. */
export interface MethodDef {
  readonly args: ChannelArgs | null;
  readonly result: ChannelValue;
}

/** One stream: the arguments that open it and the type of each event. */
export interface StreamDef {
  readonly args: ChannelArgs | null;
  readonly event: ChannelValue;
}

/** One channel: any number of methods, at most one stream, and the codes its host may fail with. */
export interface ChannelDef {
  readonly methods: { readonly [method: string]: MethodDef };
  readonly stream: StreamDef | null;
  /** Beyond the boundary's own codes; absent: none. */
  readonly errors?: string;
}

/** Codes the call boundary itself answers with, on every channel. */
export type BoundaryErrorCode =
  'bad_args' | 'unknown_channel' | 'unknown_method' | 'unknown_stream' | 'internal';

/** Every code an error answer of the channel can carry. */
export type ErrorCodeOf<D extends ChannelDef> =
  BoundaryErrorCode | (D['errors'] extends string ? D['errors'] : never);

export type SchemaDef = { readonly [channel: string]: ChannelDef };

export type MethodName<D extends ChannelDef> = keyof D['methods'] & string;
export type ArgsOf<D extends ChannelDef, M extends MethodName<D>> = D['methods'][M]['args'];
export type ResultOf<D extends ChannelDef, M extends MethodName<D>> = D['methods'][M]['result'];
export type StreamArgsOf<D extends ChannelDef> = D['stream'] extends StreamDef
  ? D['stream']['args']
  : never;
export type EventOf<D extends ChannelDef> = D['stream'] extends StreamDef
  ? D['stream']['event']
  : never;

/**
 * The runtime half of a schema: every channel's methods with the check of their arguments, and
 * whether it has a stream (with the check of its arguments). Keyed objects rather than lists, so
 * leaving a method out is a compile error. `true` takes any map of arguments unchecked.
 */
export type RuntimeSchema<S extends SchemaDef> = {
  readonly [C in keyof S & string]: {
    readonly methods: {
      readonly [M in MethodName<S[C]>]: true | Check<ArgsOf<S[C], M>>;
    };
    readonly stream: S[C]['stream'] extends StreamDef ? true | Check<StreamArgsOf<S[C]>> : false;
  };
};

/** A schema value: the runtime names, carrying the static types along. */
export interface Schema<S extends SchemaDef> {
  readonly channels: RuntimeSchema<S>;
  /** Never set; only carries the types. */
  readonly _types?: S;
}

export function defineSchema<S extends SchemaDef>(channels: RuntimeSchema<S>): Schema<S> {
  return { channels };
}

// ---- UI side ----------------------------------------------------------------------------

export interface ChannelClient<D extends ChannelDef> {
  readonly name: string;
  call<M extends MethodName<D>>(method: M, args: ArgsOf<D, M>): Promise<ResultOf<D, M>>;
  listen(
    args: StreamArgsOf<D>,
    onEvent: (event: EventOf<D>) => void,
    onError: (error: unknown) => void,
  ): ChannelSubscription;
}

/**
 * A typed client for one channel. Without a transport it uses the one installed with
 * `setChannelTransport` at the time of each call.
 */
export function channelClient<S extends SchemaDef, C extends keyof S & string>(
  _schema: Schema<S>,
  channel: C,
  transport: ChannelTransport | null = null,
): ChannelClient<S[C]> {
  const pick = (): ChannelTransport => transport ?? channelTransport();
  return {
    name: channel,
    async call(method, args) {
      // The host answers to the schema; the schema is the contract both sides compile against.
      return (await pick().invoke(channel, method, args)) as ResultOf<S[C], typeof method>;
    },
    listen(args, onEvent, onError) {
      return pick().listen(
        channel,
        (event) => onEvent(event as EventOf<S[C]>),
        onError,
        args as ChannelArgs | null,
      );
    },
  };
}

// ---- Host side --------------------------------------------------------------------------

/** Where a stream handler sends its events; `error` ends nothing by itself. */
export interface StreamSink<E> {
  event(event: E): void;
  error(error: unknown): void;
}

/** Handlers for one channel; a stream handler answers with its cancel function. */
export type ChannelHandlers<D extends ChannelDef> = {
  readonly methods: {
    readonly [M in MethodName<D>]: (args: ArgsOf<D, M>) => Promise<ResultOf<D, M>>;
  };
} & (D['stream'] extends StreamDef
  ? {
      readonly stream: (
        args: StreamArgsOf<D>,
        sink: StreamSink<EventOf<D>>,
      ) => () => void | Promise<void>;
    }
  : { readonly stream?: never });

/** The host's handler map: any subset of the schema's channels. */
export type HandlerMap<S extends SchemaDef> = {
  readonly [C in keyof S & string]?: ChannelHandlers<S[C]>;
};

/** The wire form of an error answer. */
export interface ErrorAnswer {
  readonly code: string;
  readonly message: string;
}

export type CallAnswer = { readonly result: ChannelValue } | { readonly error: ErrorAnswer };

/** Turns anything thrown into the wire error form. Expected failures keep their code. */
export function toErrorAnswer(error: unknown): ErrorAnswer {
  if (error instanceof PlatformError) return { code: error.code, message: error.message };
  if (error instanceof Error) return { code: 'internal', message: error.message };
  return { code: 'internal', message: String(error) };
}

/** Rebuilds the caller-side error from its wire form. */
export function fromErrorAnswer(answer: ErrorAnswer): PlatformError {
  return new PlatformError(answer.code, answer.message);
}

type AnyMethod = (args: ChannelArgs | null) => Promise<ChannelValue>;
type AnyStream = (args: ChannelArgs | null, sink: StreamSink<ChannelValue>) => () => unknown;

function handlersOf<S extends SchemaDef>(
  schema: Schema<S>,
  handlers: HandlerMap<S>,
  channel: string,
): { methods: Record<string, AnyMethod | undefined>; stream?: AnyStream } | null {
  const known = (schema.channels as Record<string, unknown>)[channel];
  if (known === undefined) return null;
  const found = (handlers as Record<string, unknown>)[channel];
  if (found === undefined) return null;
  return found as { methods: Record<string, AnyMethod | undefined>; stream?: AnyStream };
}

/** The argument check of a method, or of the channel's stream when `method` is null. */
function checkOf<S extends SchemaDef>(
  schema: Schema<S>,
  channel: string,
  method: string | null,
): Check<unknown> | true {
  const entry = (schema.channels as Record<string, RuntimeEntry | undefined>)[channel];
  const check =
    method === null
      ? entry?.stream
      : entry !== undefined && Object.hasOwn(entry.methods, method)
        ? entry.methods[method]
        : undefined;
  return check === undefined || typeof check === 'boolean' ? true : check;
}

type RuntimeEntry = {
  readonly methods: Record<string, true | Check<unknown>>;
  readonly stream: boolean | Check<unknown>;
};

/**
 * The call boundary: runs a handler and always answers, whatever the handler or the arguments
 * do. Unknown channels and methods are answered with `unknown_channel` / `unknown_method`.
 */
export async function dispatchCall<S extends SchemaDef>(
  schema: Schema<S>,
  handlers: HandlerMap<S>,
  channel: string,
  method: string,
  args: ChannelArgs | null,
): Promise<CallAnswer> {
  try {
    const found = handlersOf(schema, handlers, channel);
    if (found === null) {
      return { error: { code: 'unknown_channel', message: `No channel ${channel}` } };
    }
    const run = Object.hasOwn(found.methods, method) ? found.methods[method] : undefined;
    if (run === undefined) {
      return { error: { code: 'unknown_method', message: `No method ${channel}.${method}` } };
    }
    const problem = argsProblem(checkOf(schema, channel, method), args);
    if (problem !== null) {
      return { error: { code: 'bad_args', message: `${channel}.${method}: ${problem}` } };
    }
    const result = await run(args);
    return { result: result === undefined ? null : result };
  } catch (error) {
    return { error: toErrorAnswer(error) };
  }
}

/**
 * The stream boundary: opens a stream and yields its cancel function. Failures to open, and
 * throws inside the handler, reach the sink as error answers; this never throws.
 */
export function dispatchListen<S extends SchemaDef>(
  schema: Schema<S>,
  handlers: HandlerMap<S>,
  channel: string,
  args: ChannelArgs | null,
  sink: { event(event: ChannelValue): void; error(error: ErrorAnswer): void },
): () => Promise<void> {
  let open = true;
  const safeSink: StreamSink<ChannelValue> = {
    event: (event) => {
      if (open) sink.event(event);
    },
    error: (error) => {
      if (open) sink.error(toErrorAnswer(error));
    },
  };
  let cancel: (() => unknown) | null = null;
  try {
    const found = handlersOf(schema, handlers, channel);
    const problem =
      found?.stream === undefined ? null : argsProblem(checkOf(schema, channel, null), args);
    if (found?.stream === undefined) {
      sink.error({ code: 'unknown_stream', message: `No stream on ${channel}` });
    } else if (problem !== null) {
      sink.error({ code: 'bad_args', message: `${channel}: ${problem}` });
    } else {
      cancel = found.stream(args, safeSink);
    }
  } catch (error) {
    sink.error(toErrorAnswer(error));
  }
  return async () => {
    if (!open) return;
    open = false;
    try {
      await cancel?.();
    } catch {
      // A failing cancel has nothing left to tell the listener.
    }
  };
}
