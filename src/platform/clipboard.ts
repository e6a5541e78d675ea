// The system clipboard, text only.

import type { ChannelTransport } from './channel.js';
import { channelClient, lfSchema } from './schema.js';

/** The clipboard: read yields null when it holds no text. */
export interface LfClipboard {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

/** `LfClipboard` over the "lumenfold/clipboard" channel. */
export class ChannelClipboard implements LfClipboard {
  private readonly _client;

  constructor(transport: ChannelTransport | null = null) {
    this._client = channelClient(lfSchema, 'lumenfold/clipboard', transport);
  }

  readText(): Promise<string | null> {
    return this._client.call('readText', null);
  }

  async writeText(text: string): Promise<void> {
    await this._client.call('writeText', { text });
  }
}
