// A transport that calls the host's handlers in the same process: used by tests and by the
// desktop host itself. Values are copied on the way in and out and errors travel in their wire
// form, so what works here also works across the bridge.

import type {
  ChannelArgs,
  ChannelSubscription,
  ChannelTransport,
  ChannelValue,
} from './channel.js';
import { dispatchCall, dispatchListen, fromErrorAnswer } from './typed-channel.js';
import type { HandlerMap, Schema, SchemaDef } from './typed-channel.js';

export class InProcessTransport<S extends SchemaDef> implements ChannelTransport {
  private readonly _schema: Schema<S>;
  private readonly _handlers: HandlerMap<S>;

  constructor(schema: Schema<S>, handlers: HandlerMap<S>) {
    this._schema = schema;
    this._handlers = handlers;
  }

  async invoke(channel: string, method: string, args: ChannelArgs | null): Promise<ChannelValue> {
    const answer = await dispatchCall(
      this._schema,
      this._handlers,
      channel,
      method,
      args === null ? null : structuredClone(args),
    );
    if ('error' in answer) throw fromErrorAnswer(answer.error);
    return structuredClone(answer.result);
  }

  listen(
    channel: string,
    onEvent: (event: ChannelValue) => void,
    onError: (error: unknown) => void,
    args: ChannelArgs | null = null,
  ): ChannelSubscription {
    let open = true;
    // Events are delivered after the caller has its subscription in hand, as over a socket.
    const later = (deliver: () => void): void => {
      queueMicrotask(() => {
        if (open) deliver();
      });
    };
    const cancel = dispatchListen(
      this._schema,
      this._handlers,
      channel,
      args === null ? null : structuredClone(args),
      {
        event: (event) => {
          const copy = structuredClone(event);
          later(() => onEvent(copy));
        },
        error: (error) => later(() => onError(fromErrorAnswer(error))),
      },
    );
    return {
      cancel: async () => {
        open = false;
        await cancel();
      },
    };
  }
}
