// The local world of `npm start` on free ports in a throw-away folder, for tests.
import { join } from 'node:path';
import { startLocalWorld } from '../../scripts/world/local-world.js';
import type { LocalWorld, LocalWorldOptions } from '../../scripts/world/local-world.js';

export type TestWorldOptions = Pick<
  LocalWorldOptions,
  'installerDelayMs' | 'testHooks' | 'onHostOutput'
>;

export async function startTestWorld(
  dir: string,
  options: TestWorldOptions = {},
): Promise<LocalWorld> {
  return startLocalWorld({
    ...options,
    dataDir: join(dir, 'data'),
    uiDir: join(dir, 'ui'),
    // Bound on the spot: a port chosen beforehand can be taken before it is bound.
    servicePort: 0,
    probePort: 0,
    proxyPort: 0,
    hostPort: 0,
    demoEmail: 'demo@lumenfold.test',
    ...(options.onHostOutput !== undefined ? { onHostOutput: options.onHostOutput } : {}),
  });
}
