// The host's tunnel lifecycle as a page reaches it: its state on every change, and the
// "Reconnect automatically" setting the host heals by.

import type { ChannelSubscription, ChannelTransport } from './channel.js';
import { channelClient, lfSchema } from './schema.js';
import type { TunnelConnectWire, TunnelViewWire } from './schema.js';

export type { TunnelConnectWire, TunnelViewWire, TunnelPhaseWire } from './schema.js';

export interface LfTunnelPlatform {
  /** Connect: the chosen configuration first, then the fallbacks; answers the state at once. */
  connect(plan: TunnelConnectWire): Promise<TunnelViewWire>;
  setReconnect(enabled: boolean): Promise<void>;
  /** Every state of the host's tunnel, starting with the current one. */
  watch(onView: (view: TunnelViewWire) => void): ChannelSubscription;
}

/** `LfTunnelPlatform` over the "lumenfold/tunnel" channel. */
export class ChannelTunnel implements LfTunnelPlatform {
  private readonly _client;

  constructor(transport: ChannelTransport | null = null) {
    this._client = channelClient(lfSchema, 'lumenfold/tunnel', transport);
  }

  connect(plan: TunnelConnectWire): Promise<TunnelViewWire> {
    return this._client.call('connect', plan);
  }

  async setReconnect(enabled: boolean): Promise<void> {
    await this._client.call('setReconnect', { enabled });
  }

  watch(onView: (view: TunnelViewWire) => void): ChannelSubscription {
    return this._client.listen(null, onView, () => undefined);
  }
}
