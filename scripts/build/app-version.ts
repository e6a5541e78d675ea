// The one place the app's version comes from: package.json's `version` and `buildNumber`. The
// page (Vite), the tests (Vitest), the packaged host (esbuild) and the Debian package read it
// here, so a package built as 1.0.7 says 1.0.7 inside too.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface AppVersion {
  readonly version: string;
  readonly build: number;
}

export function appVersion(root: string = join(import.meta.dirname, '../..')): AppVersion {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version?: unknown;
    buildNumber?: unknown;
  };
  const { version, buildNumber } = manifest;
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error('package.json: "version" must be like 1.0.6');
  }
  if (typeof buildNumber !== 'number' || !Number.isInteger(buildNumber) || buildNumber < 1) {
    throw new Error('package.json: "buildNumber" must be a whole number from 1');
  }
  return { version, build: buildNumber };
}

/** The platform the update check names in its user agent, as the build's machine runs it. */
export function buildPlatform(platform: string = process.platform): string {
  const names: Record<string, string> = { linux: 'linux', darwin: 'macos', win32: 'windows' };
  return process.env['LF_BUILD_PLATFORM'] ?? names[platform] ?? platform;
}

/** `define` entries for a bundler: the constants of src/app/config.ts. */
export function versionDefines(root?: string): Record<string, string> {
  const { version, build } = appVersion(root);
  return {
    __LF_VERSION__: JSON.stringify(version),
    __LF_BUILD_NUMBER__: JSON.stringify(build),
    __LF_PLATFORM__: JSON.stringify(buildPlatform()),
  };
}
