// What a host that carries the machine's traffic lets leave outside its tunnel: the user's
// choices.

import type { ChannelTransport } from './channel.js';
import { channelClient, lfSchema } from './schema.js';
import type { CorvaneTunnelChoices } from './schema.js';

export type { CorvaneTunnelChoices } from './schema.js';

export interface LfTunnelChoicesPlatform {
  /** Used from the next start and probe; a held block follows at once. */
  setChoices(choices: CorvaneTunnelChoices): Promise<void>;
}

/** `LfTunnelChoicesPlatform` over the "lumenfold/tunnel" channel. */
export class ChannelTunnelChoices implements LfTunnelChoicesPlatform {
  private readonly _client;

  constructor(transport: ChannelTransport | null = null) {
    this._client = channelClient(lfSchema, 'lumenfold/tunnel/choices', transport);
  }

  async setChoices(choices: CorvaneTunnelChoices): Promise<void> {
    await this._client.call('setChoices', choices);
  }
}
