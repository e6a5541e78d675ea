// The kill switch of a host that carries the machine's traffic (the desktop's device-wide
// tunnel): its setting, its state, and the two operations the connection flow calls.

import type { ChannelSubscription, ChannelTransport } from './channel.js';
import { channelClient, lfSchema } from './schema.js';
import type { KillSwitchStateWire, LfHandlerMap } from './schema.js';

export type { KillSwitchStateWire } from './schema.js';

export interface LfKillSwitchPlatform {
  state(): Promise<KillSwitchStateWire>;
  setEnabled(enabled: boolean): Promise<KillSwitchStateWire>;
  /** Lifts a held block; a running tunnel stays. */
  release(): Promise<void>;
  /** DNS of a held block follows the bypass list again. */
  dropDnsGuard(): Promise<void>;
  /** Every state change, starting with the current state. */
  watch(onState: (state: KillSwitchStateWire) => void): ChannelSubscription;
}

/** `LfKillSwitchPlatform` over the "lumenfold/killswitch" channel. */
export class ChannelKillSwitch implements LfKillSwitchPlatform {
  private readonly _client;

  constructor(transport: ChannelTransport | null = null) {
    this._client = channelClient(lfSchema, 'lumenfold/killswitch', transport);
  }

  state(): Promise<KillSwitchStateWire> {
    return this._client.call('state', null);
  }

  setEnabled(enabled: boolean): Promise<KillSwitchStateWire> {
    return this._client.call('setEnabled', { enabled });
  }

  async release(): Promise<void> {
    await this._client.call('release', null);
  }

  async dropDnsGuard(): Promise<void> {
    await this._client.call('dropDnsGuard', null);
  }

  watch(onState: (state: KillSwitchStateWire) => void): ChannelSubscription {
    return this._client.listen(null, onState, () => undefined);
  }
}

/** What the host implements behind the channel. */
export interface KillSwitchHost {
  state(): KillSwitchStateWire;
  setEnabled(enabled: boolean): Promise<KillSwitchStateWire>;
  release(): Promise<null>;
  dropDnsGuard(): Promise<null>;
  onState(listener: (state: KillSwitchStateWire) => void): () => void;
}

export function killSwitchHandlers(
  host: KillSwitchHost,
): Pick<Required<LfHandlerMap>, 'lumenfold/killswitch'> {
  return {
    'lumenfold/killswitch': {
      methods: {
        state: () => Promise.resolve(host.state()),
        setEnabled: (args) => host.setEnabled(args.enabled === true),
        release: () => host.release(),
        dropDnsGuard: () => host.dropDnsGuard(),
      },
      stream: (_args, sink) => {
        const off = host.onState((state) => sink.event(state));
        return () => {
          off();
        };
      },
    },
  };
}
