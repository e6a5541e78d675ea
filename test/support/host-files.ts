// The host's Node file implementation bound in-process behind "lumenfold/files", rooted in a
// folder the test owns (its temporary folder is that folder; its data folder lies inside).

import { join } from 'node:path';
import { NodeFiles } from '../../host/files.js';
import { ChannelFiles, filesHandlers } from '../../src/platform/files.js';
import type { LfFiles } from '../../src/platform/files.js';
import { InProcessTransport } from '../../src/platform/in-process-transport.js';
import { lfSchema } from '../../src/platform/schema.js';

export function nodeFiles(root: string): NodeFiles {
  return new NodeFiles({ tempRoot: root, dataRoot: join(root, '.data') });
}

export function hostFiles(root: string | NodeFiles): LfFiles {
  const files = typeof root === 'string' ? nodeFiles(root) : root;
  return new ChannelFiles(new InProcessTransport(lfSchema, filesHandlers(files)));
}
