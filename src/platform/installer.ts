// The platform's package installer, reached through "lumenfold/installer".

import type { ChannelTransport } from './channel.js';
import { channelClient, lfSchema } from './schema.js';

/** The answer that means the user must first allow installs on the screen that was opened. */
export const LF_INSTALLER_NEEDS_PERMISSION = 'needs_permission';

/** Hands a verified package file to the installer; any answer but "needs_permission" means started. */
export interface LfInstaller {
  installApk(path: string): Promise<string>;
}

/** `LfInstaller` over the "lumenfold/installer" channel. */
export class ChannelInstaller implements LfInstaller {
  private readonly _client;

  constructor(transport: ChannelTransport | null = null) {
    this._client = channelClient(lfSchema, 'lumenfold/installer', transport);
  }

  async installApk(path: string): Promise<string> {
    const answer: unknown = await this._client.call('installApk', { path });
    return typeof answer === 'string' ? answer : String(answer);
  }
}
