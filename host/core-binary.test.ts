/*
 * Checks how a core's release is read from its version banner and what core info reports with a
 * real V2Ray and with a binary that does not exist.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { coreHandlers } from './core-channels.js';
import { v2rayCore, versionFromBanner } from './core-binary.js';
import { CoreRunner } from './core-runner.js';

/**
 * `command -v` is built into the shell, hence the sh. Without a shell the status is null, and the
 * tests below are skipped as well.
 */
const hasV2ray = spawnSync('sh', ['-c', 'command -v v2ray'], { stdio: 'ignore' }).status === 0;

describe('versionFromBanner', () => {
  // Only the first line counts, so 1.2.3 on a second line yields an empty text, and the first
  // number wins over the later Go version.
  it.each<[string, string]>([
    ['V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform', '4.34.0'],
    ['Xray 1.8.4 (Xray, Penetrates Everything.) 6ba8517 (go1.21.0 linux/amd64)', '1.8.4'],
    ['Xray 25.1.30 (Xray, Penetrates Everything.) Custom (go1.23.5 linux/amd64)', '25.1.30'],
    ['', ''],
    ['usage: core [options]\n1.2.3 on the second line', ''],
  ])('%j', (banner, version) => {
    expect(versionFromBanner(banner)).toBe(version);
  });
});

describe.skipIf(!hasV2ray)('coreInfo over "corvane"', () => {
  it('names the running V2Ray 4.x, its release, and that it carries none of the extras', async () => {
    const runner = new CoreRunner({ binary: v2rayCore('v2ray'), log: () => undefined });
    const info = await coreHandlers(runner).corvane.methods.coreInfo(null);
    expect(info.kind).toBe('v2ray');
    expect(info.version).toMatch(/^4\.\d+\.\d+$/);
    expect(info.features).toEqual([]);
  });

  it('leaves the release unknown when the core cannot be asked', async () => {
    // The path cannot be started, so no banner is printed and the version stays empty.
    const runner = new CoreRunner({
      binary: v2rayCore('/nonexistent/v2ray'),
      log: () => undefined,
    });
    expect(await runner.coreInfo()).toEqual({ kind: 'v2ray', version: '', features: [] });
  });
});
