// Method and event channels: the one way application code reaches the platform host.
// The same typed clients run over the desktop WebSocket bridge, Capacitor plugins or an
// in-process transport in tests; only the transport differs.

/** A value that can cross a channel: plain data, with binary data as Uint8Array. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

export type ChannelArgs = { readonly [key: string]: ChannelValue };

/** An error answer from the platform side, carried back to the caller unchanged. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: ChannelValue;

  constructor(code: string, message: string, details: ChannelValue = null) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.message})`;
  }
}

export interface ChannelSubscription {
  cancel(): Promise<void>;
}

/** What carries calls and streams to the host. */
export interface ChannelTransport {
  invoke(channel: string, method: string, args: ChannelArgs | null): Promise<ChannelValue>;
  listen(
    channel: string,
    onEvent: (event: ChannelValue) => void,
    onError: (error: unknown) => void,
    args?: ChannelArgs | null,
  ): ChannelSubscription;
}

let activeTransport: ChannelTransport | null = null;

/** Installs the transport used by every channel created without an explicit one. */
export function setChannelTransport(transport: ChannelTransport | null): void {
  activeTransport = transport;
}

export function channelTransport(): ChannelTransport {
  if (activeTransport === null) {
    throw new PlatformError('no_transport', 'No platform transport is installed');
  }
  return activeTransport;
}
