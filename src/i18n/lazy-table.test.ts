/*
 * Checks when the table module is imported, what a failed import does to the language choice, and
 * the shape of the view rows. Each loading test gets its own copy of the i18n module from
 * `freshI18n`, hands it an in-memory preference store and a device locale, and only then runs
 * `init`, `set` and `tr`. The counter in the mock factory shows how often the table was asked for.
 * The table imported statically here serves the row checks only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs } from '../platform/memory-prefs.js';
import { LF_TABLE_LANGS } from './languages.js';
import { LF_TRANSLATIONS, LF_VIEW_ROWS } from './table.js';

// A fresh LfI18n whose table import is watched (and may fail the first `failures` times).
async function freshI18n(failures = 0) {
  // The reset makes the import below evaluate i18n.js again, so no language or loaded table
  // carries over from an earlier test. `vi.doMock` is not hoisted and affects later imports only,
  // so it has to come before that import.
  vi.resetModules();
  let loads = 0;
  vi.doMock('./table.js', async (original) => {
    loads++;
    if (loads <= failures) throw new Error('chunk failed to load');
    return original();
  });
  const { LfI18n, LF_LANG_PREF } = await import('./i18n.js');
  return { LfI18n, LF_LANG_PREF, loads: () => loads };
}

// Resetting modules does not remove a registered mock, so both calls are needed.
afterEach(() => {
  vi.doUnmock('./table.js');
  vi.resetModules();
});

describe('the translation table is loaded only for the languages that need it', () => {
  it('stays unloaded in English and Russian and loads once for the first other language', async () => {
    const { LfI18n, loads } = await freshI18n();
    LfI18n.configure({ prefs: new MemoryPrefs(), deviceLocale: () => 'ru_RU' });
    await LfI18n.init();
    await LfI18n.set('en');
    expect(LfI18n.tr('Cancel', 'Отмена')).toBe('Cancel');
    expect(loads()).toBe(0);

    await LfI18n.set('fr');
    expect(LfI18n.tr('Cancel', 'Отмена')).toBe('Annuler');
    await LfI18n.set('ar');
    // Without an argument the choice returns to the device locale, here `ru_RU`, hence `ru`.
    await LfI18n.set();
    expect([LfI18n.lang, LfI18n.tr('Cancel', 'Отмена')]).toEqual(['ru', 'Отмена']);
    expect(loads()).toBe(1);
  });

  it('has the table before the first screen when the stored language needs it', async () => {
    const { LfI18n, LF_LANG_PREF } = await freshI18n();
    const prefs = new MemoryPrefs();
    await prefs.setString(LF_LANG_PREF, 'tr');
    LfI18n.configure({ prefs, deviceLocale: () => 'en' });
    await LfI18n.init();
    expect(LfI18n.tr('New code ({n}s)', 'Новый код ({n} с)', { n: 42 })).toBe('Yeni kod (42 sn)');
  });

  it('starts in English texts when the table cannot load, and a later choice tries again', async () => {
    const { LfI18n, LF_LANG_PREF, loads } = await freshI18n(2);
    const prefs = new MemoryPrefs();
    await prefs.setString(LF_LANG_PREF, 'de');
    LfI18n.configure({ prefs, deviceLocale: () => 'en' });
    // Load 1 fails inside `init`, which still resolves; load 2 fails in the first `set('es')`,
    // which rejects; load 3 succeeds.
    await expect(LfI18n.init()).resolves.toBeUndefined();
    expect([LfI18n.lang, LfI18n.tr('Cancel', 'Отмена')]).toEqual(['de', 'Cancel']);

    // A choice whose table cannot load changes nothing and says so.
    await expect(LfI18n.set('es')).rejects.toThrow();
    expect([LfI18n.lang, prefs.values.get(LF_LANG_PREF)]).toEqual(['de', 'de']);

    await LfI18n.set('es');
    expect([LfI18n.lang, LfI18n.tr('Cancel', 'Отмена')]).toEqual(['es', 'Cancelar']);
    expect(loads()).toBe(3);
  });
});

describe("the views' own rows", () => {
  it.each(Object.entries(LF_VIEW_ROWS))(
    '%s: eight clean texts, not a product key',
    (key, texts) => {
      // `LF_LOOKUP` prefers the product's row, so a key in both tables would hide the view's
      // texts.
      expect(LF_TRANSLATIONS.has(key)).toBe(false);
      expect(texts).toHaveLength(LF_TABLE_LANGS.length);
      for (const text of texts) {
        expect(text.trim()).toBe(text);
        expect(text).not.toBe('');
      }
    },
  );
});
