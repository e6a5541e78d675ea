/*
 * Runs watchForHost on scripted ports whose sleep moves a fake clock forward, so half an hour of
 * retries passes without real waiting, then checks the outcome and the recorded waits.
 */
import { describe, expect, it } from 'vitest';
import { GIVE_UP_MS, watchForHost, type HostWatchPorts } from './host-watch.js';

/** A page on a clock of its own: each try answers from the script, in order. */
function ports(script: readonly ('refused' | 'other-key' | 'open')[], hiddenAt: number[] = []) {
  let now = 0;
  let tries = 0;
  const waits: number[] = [];
  const p: HostWatchPorts = {
    tryBridge: async () => script[tries++] === 'open',
    // tryBridge has already advanced the counter, so minus one rereads the same entry; past the
    // script's end both answer false.
    originAnswers: async () => script[tries - 1] === 'other-key',
    // Read after sleep has recorded its wait, so 2 means hidden once the second wait ends.
    hidden: () => hiddenAt.includes(waits.length),
    now: () => now,
    sleep: async (ms) => {
      waits.push(ms);
      now += ms;
    },
  };
  return { p, waits, tries: () => tries };
}

describe('waiting for the host again', () => {
  it.each([
    ['comes back on the third try', ['refused', 'refused', 'open'], 'back', [1000, 2000, 4000]],
    ['answers with another key', ['refused', 'other-key'], 'old-key', [1000, 2000]],
  ] as const)('%s', async (_name, script, outcome, waits) => {
    const w = ports(script);
    expect(await watchForHost(w.p)).toBe(outcome);
    expect(w.waits).toEqual(waits);
  });

  it('waits longer each time up to 30 s, tries nothing while hidden, and gives up', async () => {
    const w = ports([], [2, 3]);
    expect(await watchForHost(w.p)).toBe('gone');
    expect(w.waits.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 15000, 30000, 30000]);
    expect(w.waits.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(GIVE_UP_MS);
    // The two hidden rounds wait without trying: 30 s for the first five waits, then 59 of 30 s,
    // makes 64 waits and 62 tries.
    expect(w.tries()).toBe(w.waits.length - 2);
  });
});
