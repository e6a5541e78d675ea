// Runs one configuration, as our library wrote it, in a real V2Ray 4.x client core. The only
// changes are the named compatibility rewrite and moving the local inbound to a free port.

import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, type ProcessGroup } from './harness.js';
import { toV2ray4 } from './v2ray-compat.js';

export interface ClientCore {
  socksPort: number;
  stop: () => Promise<void>;
  output: () => string;
}

/** The configuration as the test core receives it, with the local inbound moved to `port`. */
export function clientConfigFile(dir: string, configText: string, port: number): string {
  const config = toV2ray4(configText);
  const inbounds = config['inbounds'];
  if (!Array.isArray(inbounds) || inbounds.length !== 1) {
    throw new Error('a client configuration has exactly one local inbound');
  }
  const inbound = inbounds[0];
  if (typeof inbound !== 'object' || inbound === null || Array.isArray(inbound)) {
    throw new Error('the local inbound is not an object');
  }
  inbound['port'] = port;
  const file = join(mkdtempSync(join(dir, 'client-')), 'config.json');
  writeFileSync(file, JSON.stringify(config));
  return file;
}

/** `v2ray -test` of a configuration after the compatibility rewrite, with the core's own words. */
export function v2rayTest(
  dir: string,
  configText: string,
): Promise<{ ok: boolean; output: string }> {
  const file = clientConfigFile(dir, configText, 10807);
  return new Promise((resolve) => {
    execFile('v2ray', ['-test', '-config', file], { timeout: 15_000 }, (error, stdout, stderr) => {
      resolve({ ok: error === null, output: `${stdout}${stderr}` });
    });
  });
}

export async function startClientCore(
  group: ProcessGroup,
  dir: string,
  configText: string,
  caFile: string | null,
): Promise<ClientCore> {
  const socksPort = await freePort();
  const file = clientConfigFile(dir, configText, socksPort);
  // The test CA is the only root the core trusts; null leaves it with the system roots alone.
  const env = { ...process.env };
  delete env['SSL_CERT_FILE'];
  if (caFile !== null) env['SSL_CERT_FILE'] = caFile;
  const started = await group.start('v2ray', ['-config', file], socksPort, env);
  return { socksPort, stop: () => group.stop(started.child), output: started.output };
}
