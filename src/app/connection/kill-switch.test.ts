/*
 * Checks that kill switch operations share one chain: they run in call order, return their results
 * and survive a failure. The tests pass in their own bodies, record what runs in an array, and
 * compare the order afterwards. A hand-opened gate holds one operation midway so that overtaking
 * would show.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LfKillSwitch } from './kill-switch.js';
import { setLfLogSink } from '../../log/log.js';

// The log sink is shared by the module, so a test's capture must not outlast it.
afterEach(() => setLfLogSink(null));

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so `resolve` is set before the return.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('LfKillSwitch', () => {
  it('is one shared instance whose operations finish at once on this target', async () => {
    expect(LfKillSwitch.instance).toBe(LfKillSwitch.instance);
    await LfKillSwitch.instance.release();
    await LfKillSwitch.instance.dropDnsGuard();
  });

  it('runs operations one at a time in call order, even when callers do not wait', async () => {
    const events: string[] = [];
    const gate = deferred();
    const ks = new LfKillSwitch({
      release: async () => {
        events.push('release start');
        await gate.promise;
        events.push('release end');
      },
      dropDnsGuard: async () => {
        events.push('dns');
      },
    });
    const first = ks.release();
    const second = ks.dropDnsGuard();
    const third = ks._serial('custom', async () => 7);
    // Lets queued microtasks run: the first body starts and stops at the gate, while the others
    // must still be waiting.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['release start']);
    gate.resolve();
    await first;
    await second;
    expect(await third).toBe(7);
    expect(events).toEqual(['release start', 'release end', 'dns']);
  });

  it('logs a failure, hands it to its caller and keeps the chain going', async () => {
    const lines: string[] = [];
    setLfLogSink((l) => lines.push(l));
    const ks = new LfKillSwitch({
      release: () => Promise.reject(new Error('nft missing')),
    });
    const failed = ks.release();
    const next = ks.dropDnsGuard();
    await expect(failed).rejects.toThrow('nft missing');
    await expect(next).resolves.toBeUndefined();
    expect(lines).toEqual(['LF_FW release failed: Error: nft missing']);
  });
});
