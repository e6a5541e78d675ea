// Files of the application: its temporary folder and what lives below it (update packages,
// voice recordings). Paths are absolute texts joined with "/"; the host confines them to the
// application's own folders.

import type { ChannelTransport } from './channel.js';
import { channelClient, lfSchema } from './schema.js';
import type { FileEntry, LfHandlerMap } from './schema.js';

export type { FileEntry } from './schema.js';

/** File operations of the platform host; a missing file raises `PlatformError` code `not_found`. */
export interface LfFiles {
  /** The application's temporary directory, without a trailing "/". */
  tempDir(): Promise<string>;
  /** Creates the folder; with `recursive` also its missing parents, and an existing one is fine. */
  makeDir(path: string, recursive?: boolean): Promise<void>;
  list(path: string): Promise<readonly FileEntry[]>;
  /** Deletes a file or an empty folder (any folder with `recursive`); a missing path is fine. */
  delete(path: string, recursive?: boolean): Promise<void>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file's content. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  size(path: string): Promise<number>;
}

/** `LfFiles` over the "lumenfold/files" channel. */
export class ChannelFiles implements LfFiles {
  private readonly _client;

  constructor(transport: ChannelTransport | null = null) {
    this._client = channelClient(lfSchema, 'lumenfold/files', transport);
  }

  tempDir(): Promise<string> {
    return this._client.call('tempDir', null);
  }

  async makeDir(path: string, recursive = false): Promise<void> {
    await this._client.call('makeDir', { path, recursive });
  }

  list(path: string): Promise<readonly FileEntry[]> {
    return this._client.call('list', { path });
  }

  async delete(path: string, recursive = false): Promise<void> {
    await this._client.call('delete', { path, recursive });
  }

  exists(path: string): Promise<boolean> {
    return this._client.call('exists', { path });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this._client.call('readBytes', { path });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._client.call('writeBytes', { path, bytes });
  }

  size(path: string): Promise<number> {
    return this._client.call('size', { path });
  }
}

export function filesHandlers(files: LfFiles): Pick<Required<LfHandlerMap>, 'lumenfold/files'> {
  const done = async (work: Promise<void>): Promise<null> => {
    await work;
    return null;
  };
  return {
    'lumenfold/files': {
      methods: {
        tempDir: () => files.tempDir(),
        makeDir: (a) => done(files.makeDir(a.path, a.recursive)),
        list: (a) => files.list(a.path),
        delete: (a) => done(files.delete(a.path, a.recursive)),
        exists: (a) => files.exists(a.path),
        readBytes: (a) => files.readBytes(a.path),
        writeBytes: (a) => done(files.writeBytes(a.path, a.bytes)),
        size: (a) => files.size(a.path),
      },
    },
  };
}
