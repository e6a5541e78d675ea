// Debian's Chromium driven by Playwright, found on PATH or through LF_CHROMIUM; nothing is
// downloaded. The flags keep it off the network: this machine has none beyond loopback.
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

export function findChromium(): string | null {
  const configured = process.env['LF_CHROMIUM'];
  if (configured !== undefined && configured !== '') return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim() !== '') return found.stdout.trim();
  }
  return null;
}

export interface LaunchOptions {
  /** More Chromium flags, e.g. the fake camera's. */
  readonly args?: readonly string[];
}

export function launchBrowser(
  executablePath: string,
  options: LaunchOptions = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  });
}
