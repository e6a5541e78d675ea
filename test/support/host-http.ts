// The host's Node HTTP client bound in-process behind the "lumenfold/http" channels, so client
// code under test takes the same path (channel, schema, wire values) as in the app.

import type { NodeFiles } from '../../host/files.js';
import { NodeHttp } from '../../host/http.js';
import { filesHandlers } from '../../src/platform/files.js';
import type { ChannelTransport } from '../../src/platform/channel.js';
import { ChannelHttp, httpHandlers } from '../../src/platform/http.js';
import type { LfHttp } from '../../src/platform/http.js';
import { InProcessTransport } from '../../src/platform/in-process-transport.js';
import { lfSchema } from '../../src/platform/schema.js';
import type { LfHandlerMap } from '../../src/platform/schema.js';

export interface HostHttpOptions {
  /** PEM CA certificates trusted besides the root store. */
  readonly ca?: readonly string[];
  /** More host handlers on the same transport (installer …). */
  readonly handlers?: LfHandlerMap;
  /** Served on the same transport; downloads are confined to its folders, as in the host. */
  readonly files?: NodeFiles;
}

export function hostTransport(options: HostHttpOptions = {}): ChannelTransport {
  const files = options.files;
  const node = new NodeHttp({
    extraCaCertificates: options.ca ?? [],
    ...(files === undefined ? {} : { downloadPath: (path: string) => files.writablePath(path) }),
  });
  return new InProcessTransport(lfSchema, {
    ...options.handlers,
    ...(files === undefined ? {} : filesHandlers(files)),
    ...httpHandlers(node),
  });
}

export function hostHttp(options: HostHttpOptions = {}): LfHttp {
  return new ChannelHttp(hostTransport(options));
}
