/*
 * Each row sends a byte count and a speed through the real LfI18n texts, so unit names and decimal
 * separators are checked together; the language is shared static state, set per row and put back
 * to English at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LfI18n } from '../../i18n/i18n.js';
import { MemoryPrefs } from '../../platform/memory-prefs.js';
import { speedText, trafficText } from './home-figures.js';

const i18n = {
  // A getter, because the language changes between rows while this object is built once.
  get lang() {
    return LfI18n.lang;
  },
  tr: (english: string, russian: string) => LfI18n.tr(english, russian),
};

describe('figures in the reader’s language', () => {
  beforeAll(() => LfI18n.configure({ prefs: new MemoryPrefs(), deviceLocale: () => 'en' }));
  afterAll(() => LfI18n.set('en'));

  // In the first row 6680 / 1024 is 6.523, below 10 and so given two decimals, while 2,500,000 B/s
  // is 20 Mbps and gets one.
  it.each([
    ['en', 6680, 2_500_000, '6.52 KB', '20.0'],
    ['de', 6680, 2_500_000, '6,52 KB', '20,0'],
    ['ru', 6680, 125_000, '6,52 КБ', '1,00'],
    ['fr', 10 * 1024 * 1024, 125_000, '10,0 Mo', '1,00'],
    ['ar', 1536, 125_000, '1.50 KB', '1.00'],
    // Bytes are whole, and nothing or next to nothing is the one zero.
    ['en', 2, 1, '2 B', '0.0'],
    ['de', 0, 0, '0 MB', '0,0'],
  ])('%s: %d bytes → %s, %d B/s → %s', async (lang, bytes, speed, traffic, mbps) => {
    await LfI18n.set(lang);
    expect(trafficText(i18n, bytes)).toBe(traffic);
    expect(speedText(i18n, speed)).toBe(mbps);
  });
});
