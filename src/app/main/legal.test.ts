/*
 * Checks the licence registry, which is module state that no test resets, so the order matters:
 * the registration test needs the three notices that the running-core cases then replace with one.
 */
import { describe, expect, it } from 'vitest';
import { LfLegal } from './legal.js';

describe('licence notices', () => {
  it('registers the three notices once, in order, with paragraphs', () => {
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
    // More than one piece means at least one blank line, the separator between paragraphs.
    for (const entry of LfLegal.entries) expect(entry.text.split('\n\n').length).toBeGreaterThan(1);
  });

  it.each([
    [{ kind: 'v2ray', version: '4.34.0', features: null }, 'V2Ray', '4.34.0', 'MIT License'],
    [{ kind: 'xray', version: '25.1.30', features: null }, 'Xray-core', '25.1.30', 'MPL-2.0'],
    [null, 'The VPN core', undefined, 'its licence comes with it'],
  ])('on the desktop names the core that runs (%j)', (info, name, version, licence) => {
    // Does nothing once an earlier test has registered; in a case run alone it adds three notices
    // for the next call to replace.
    LfLegal.registerLicenses();
    LfLegal.useRunningCore(info);
    expect(LfLegal.entries).toHaveLength(1);
    expect(LfLegal.entries[0]!.packages).toEqual([name]);
    // With null info the entry has no version key, so this reads undefined.
    expect(LfLegal.entries[0]!.version).toBe(version);
    expect(LfLegal.entries[0]!.text).toContain(licence);
  });
});
