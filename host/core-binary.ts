// Which VPN core runs the configurations: Xray-core when one is configured (LF_XRAY or the
// host setting) or found on PATH, otherwise V2Ray 4.x with its compatibility rewrite.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { lfCoreFeatures } from '../src/links/core-capability.js';
import type { CorvaneCoreInfo } from '../src/platform/schema.js';
import { toV2rayCompatible } from './v2ray-compat.js';

export interface CoreBinary {
  readonly kind: 'xray' | 'v2ray';
  readonly path: string;
  /** Arguments that make the core run the configuration read from `source` ("stdin:" or a file). */
  args(source: string): string[];
  /** The configuration as this core needs to read it. */
  adapt(config: unknown): unknown;
  /** Arguments that make the core print its version. */
  readonly versionArgs: readonly string[];
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function xrayCore(path: string): CoreBinary {
  return {
    kind: 'xray',
    path,
    args: (c) => ['run', '-c', c],
    adapt: (c) => c,
    versionArgs: ['version'],
  };
}

export function v2rayCore(path: string): CoreBinary {
  return {
    kind: 'v2ray',
    path,
    args: (c) => ['-config', c],
    adapt: toV2rayCompatible,
    versionArgs: ['-version'],
  };
}

/** `xrayPath` is the host setting; LF_XRAY wins over it. */
export function locateCore(xrayPath: string | null = null): CoreBinary {
  const configured = process.env['LF_XRAY'] ?? xrayPath;
  if (configured !== undefined && configured !== null && configured !== '') {
    return xrayCore(configured);
  }
  const xray = findOnPath('xray');
  if (xray !== null) return xrayCore(xray);
  const v2ray = findOnPath('v2ray');
  if (v2ray !== null) return v2rayCore(v2ray);
  throw new Error('No VPN core found: install v2ray (or xray) or set LF_XRAY');
}

/** The release in the first line a core prints for its version ("V2Ray 4.34.0 (user) …"). */
export function versionFromBanner(output: string): string {
  const first = output.split('\n', 1)[0] ?? '';
  return /\b(\d+\.\d+(?:\.\d+)?)\b/.exec(first)?.[1] ?? '';
}

/**
 * Kind, release and what the core carries, as the page needs them to say before a tap what
 * this core cannot run. A core that does not answer within 5 s has an unknown release and is
 * judged by its kind alone.
 */
export function readCoreInfo(binary: CoreBinary): Promise<CorvaneCoreInfo> {
  return new Promise((resolve) => {
    execFile(binary.path, [...binary.versionArgs], { timeout: 5000 }, (_error, stdout) => {
      const version = versionFromBanner(String(stdout));
      resolve({
        kind: binary.kind,
        version,
        features: lfCoreFeatures(binary.kind, version) ?? [],
      });
    });
  });
}
