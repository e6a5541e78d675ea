// App links ("lumenfold://...") that open the application: the one it was launched with and
// those that arrive while it runs.

import type { ChannelSubscription, ChannelTransport } from './channel.js';
import { channelClient, lfSchema } from './schema.js';

/** The app-link receiver. */
export interface LfAppLinks {
  /** The link the application was launched with, or null. */
  initialLink(): Promise<string | null>;
  /** Later links, one call per link, until cancelled. */
  listen(onLink: (link: string) => void, onError?: (error: unknown) => void): ChannelSubscription;
}

/** `LfAppLinks` over the "lumenfold/links" channel. */
export class ChannelAppLinks implements LfAppLinks {
  private readonly _client;

  constructor(transport: ChannelTransport | null = null) {
    this._client = channelClient(lfSchema, 'lumenfold/links', transport);
  }

  initialLink(): Promise<string | null> {
    return this._client.call('initialLink', null);
  }

  listen(
    onLink: (link: string) => void,
    onError: (error: unknown) => void = () => undefined,
  ): ChannelSubscription {
    return this._client.listen(null, onLink, onError);
  }
}
