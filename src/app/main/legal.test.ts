/*
 * Checks that the licence registry holds its notices once and in a fixed order, each with its
 * licence wording and more than one paragraph.
 */
import { describe, expect, it } from 'vitest';
import { LfLegal } from './legal.js';

describe('licence notices', () => {
  it('registers the three notices once, in order, with paragraphs', () => {
    // Without the `registered` guard the second call would leave six entries.
    LfLegal.registerLicenses();
    LfLegal.registerLicenses();
    expect(LfLegal.entries.map((e) => e.packages)).toEqual([
      ['Xray-core'],
      ['tun2socks'],
      ['Gson'],
    ]);
    const [xray, tun, gson] = LfLegal.entries;
    expect(xray!.text).toContain('Mozilla Public License 2.0 (MPL-2.0)');
    expect(tun!.text).toContain('Permission is hereby granted, free of charge');
    expect(gson!.text).toContain('Apache License, Version 2.0');
    for (const entry of LfLegal.entries) expect(entry.text.split('\n\n').length).toBeGreaterThan(1);
  });
});
