// Opens a URL outside the application (the system browser, Telegram, ...).

import type { ChannelTransport } from './channel.js';
import { channelClient, lfSchema } from './schema.js';

/** The URL opener: true when something outside the application took the URL. */
export interface LfUrlOpener {
  open(url: string): Promise<boolean>;
}

/** `LfUrlOpener` over the "lumenfold/url" channel. */
export class ChannelUrlOpener implements LfUrlOpener {
  private readonly _client;

  constructor(transport: ChannelTransport | null = null) {
    this._client = channelClient(lfSchema, 'lumenfold/url', transport);
  }

  open(url: string): Promise<boolean> {
    return this._client.call('open', { url });
  }
}
