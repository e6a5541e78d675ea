// Raw TCP connects for latency probes. The time is taken in the host, next to the socket, so
// no bridge round trip is ever part of a sample.

import type { ChannelTransport } from './channel.js';
import { channelClient, lfSchema } from './schema.js';
import type { LfHandlerMap, TcpProbeResult } from './schema.js';

export type { TcpProbeResult } from './schema.js';

/** TCP connect with a time limit; yields the elapsed whole milliseconds or why it failed. */
export interface LfTcpProbe {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpProbeResult>;
}

/** `LfTcpProbe` over the "lumenfold/net" channel. */
export class ChannelTcpProbe implements LfTcpProbe {
  private readonly _client;

  constructor(transport: ChannelTransport | null = null) {
    this._client = channelClient(lfSchema, 'lumenfold/net', transport);
  }

  connect(host: string, port: number, timeoutMs: number): Promise<TcpProbeResult> {
    return this._client.call('tcpConnect', { host, port, timeoutMs });
  }
}

export function netHandlers(probe: LfTcpProbe): Pick<Required<LfHandlerMap>, 'lumenfold/net'> {
  return {
    'lumenfold/net': {
      methods: { tcpConnect: (args) => probe.connect(args.host, args.port, args.timeoutMs) },
    },
  };
}
