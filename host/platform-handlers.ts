// The Node implementations of the platform interfaces, wired together and exposed as channel
// handlers. The desktop host adds the channels that need a desktop session (VPN core, installer,
// app links, URL opener, clipboard, recorder) to the map it gets here.

import { filesHandlers } from '../src/platform/files.js';
import { httpHandlers } from '../src/platform/http.js';
import { netHandlers } from '../src/platform/net.js';
import { prefsHandlers } from '../src/platform/prefs.js';
import type { LfSecurePrefs } from '../src/platform/prefs.js';
import type { LfHandlerMap } from '../src/platform/schema.js';
import { NodeFiles } from './files.js';
import type { NodeFilesOptions } from './files.js';
import { NodeHttp } from './http.js';
import { NodeTcpProbe } from './net.js';
import { FilePrefs, defaultConfigDir, removeWriteLeftovers } from './prefs.js';
import type { JsonFileOptions } from './prefs.js';
import { openSecureStore } from './secure-store.js';
import type { SecretToolOptions } from './secure-store.js';

export interface NodePlatformOptions extends NodeFilesOptions, SecretToolOptions, JsonFileOptions {
  /** Folder of the preferences (and of the secrets file when there is no Secret Service). */
  readonly configDir?: string;
  /** PEM CA certificates trusted in addition to the root store. */
  readonly extraCaCertificates?: readonly string[];
  /** HTTP requests to this machine and its link are refused (the desktop host's default). */
  readonly refuseLocalHttp?: boolean;
  /** The address a server's name is pinned to (the core runner's), for TCP probes. */
  readonly pinnedAddress?: (host: string) => string | null;
}

export interface NodePlatform {
  readonly http: NodeHttp;
  readonly tcp: NodeTcpProbe;
  readonly prefs: FilePrefs;
  readonly secure: LfSecurePrefs;
  readonly files: NodeFiles;
  /** Handlers for "lumenfold/http", "lumenfold/http/download", "lumenfold/net", "lumenfold/prefs", "lumenfold/prefs/secure" and "lumenfold/files". */
  readonly handlers: LfHandlerMap;
}

export async function createNodePlatform(options: NodePlatformOptions = {}): Promise<NodePlatform> {
  const configDir = options.configDir ?? defaultConfigDir(options.env);
  // Cut-off writes of an earlier run (the secrets file's may hold the session cookie).
  await removeWriteLeftovers(configDir, ['prefs.json', 'secrets.json']);
  const files = new NodeFiles(options);
  const http = new NodeHttp({
    extraCaCertificates: options.extraCaCertificates ?? [],
    downloadPath: (path) => files.writablePath(path),
    refuseLocal: options.refuseLocalHttp ?? false,
  });
  const tcp = new NodeTcpProbe(options.pinnedAddress);
  const prefs = new FilePrefs(configDir, options);
  const secure = await openSecureStore({ ...options, dir: configDir });
  return {
    http,
    tcp,
    prefs,
    secure,
    files,
    handlers: {
      ...httpHandlers(http),
      ...netHandlers(tcp),
      ...prefsHandlers(prefs, secure),
      ...filesHandlers(files),
    },
  };
}
