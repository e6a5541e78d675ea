// The shared set-up's tear-down: nothing outlives a start that failed halfway, and one failing
// step does not keep the others from running.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumSetup } from './world-fixture.js';

describe('the browser test set-up', () => {
  it('removes its folder after a start that failed halfway, and names what it never started', async () => {
    const setup = new ChromiumSetup();
    await expect(
      setup.start({ name: 'broken', harness: join(import.meta.dirname, 'no-such-page') }),
    ).rejects.toThrow('Could not resolve entry module "e2e/no-such-page/index.html"');
    const dir = setup.dir;
    expect(existsSync(dir)).toBe(true);
    expect(() => setup.browser).toThrow('the browser test set-up has no browser');
    await setup.close();
    expect(existsSync(dir)).toBe(false);
  }, 60_000);

  it('runs every tear-down step, latest first, and reports the ones that failed', async () => {
    const setup = new ChromiumSetup();
    const ran: string[] = [];
    setup.onClose(() => void ran.push('first'));
    setup.onClose(() => {
      ran.push('second');
      throw new Error('second failed');
    });
    setup.onClose(async () => void ran.push('third'));
    await expect(setup.close()).rejects.toThrow('second failed');
    expect(ran).toEqual(['third', 'second', 'first']);

    // Closed already: what a late start still makes is closed at once.
    setup.onClose(() => void ran.push('late'));
    expect(ran.at(-1)).toBe('late');
    await setup.close();
  });
});
