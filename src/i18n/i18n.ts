// The interface language: restored at start-up, changed by the picker, applied by `tr`.
// English and Russian come from the call sites; the table of the other eight languages is
// loaded (dynamic import, its own chunk in the page) before one of them becomes current, so `tr`
// stays synchronous and a page in English or Russian never fetches it.

import type { LfPrefs } from '../platform/prefs.js';
import { LF_LANGUAGES, LF_TABLE_LANGS, lfIsLangCode } from './languages.js';
import type { LfLangCode, LfRow, LfTableLang } from './languages.js';
import { LfValueNotifier } from './observable.js';
import type { LfListener, LfObservable } from './observable.js';

type LfTable = ReadonlyMap<string, LfRow>;

/** Whether a language takes its texts from the table rather than from the call site. */
function needsTable(lang: string): boolean {
  return lang !== 'en' && lang !== 'ru';
}

/** The part of the preferences the language needs; the platform's `LfPrefs` fits. */
export type LfLangPrefs = Pick<LfPrefs, 'getString' | 'setString' | 'remove'>;

export interface LfI18nSetup {
  prefs: LfLangPrefs;
  /** The device's locale name ("de_AT", "pt-BR" ...); defaults to the browser's first language. */
  deviceLocale?: () => string;
}

export type LfTrParams = Readonly<Record<string, string | number>>;

/** Preference holding the code the user picked; absent while the language follows the device. */
export const LF_LANG_PREF = 'lf_lang';

/** The first preferred language of the browser or WebView, or "" when there is none. */
export function lfBrowserLocale(): string {
  const nav = (globalThis as { navigator?: { languages?: readonly unknown[]; language?: unknown } })
    .navigator;
  const first = nav?.languages?.[0];
  if (typeof first === 'string' && first !== '') return first;
  return typeof nav?.language === 'string' ? nav.language : '';
}

function fill(text: string, params: LfTrParams): string {
  let out = text;
  // split/join rather than replaceAll: a value such as "$&" must land literally.
  for (const [name, value] of Object.entries(params)) {
    out = out.split(`{${name}}`).join(String(value));
  }
  return out;
}

/** One language for the whole application; every member is static. */
export class LfI18n {
  private static readonly _current = new LfValueNotifier<string>('en');
  private static _userChosen = false;
  private static _prefs: LfLangPrefs | undefined;
  private static _deviceLocale: () => string = lfBrowserLocale;
  private static _table: LfTable | null = null;
  private static _tableLoading: Promise<LfTable> | null = null;

  /** Code of the active language; listeners are told of every change. */
  static get current(): LfObservable<string> {
    return LfI18n._current;
  }

  /** True when the active language was picked by the user and is stored. */
  static get userChosen(): boolean {
    return LfI18n._userChosen;
  }

  static get lang(): string {
    return LfI18n._current.value;
  }

  static get isRtl(): boolean {
    return LfI18n._current.value === 'ar';
  }

  /** Shorthand for `current.subscribe`: re-render on every language change. */
  static subscribe(listener: LfListener): () => void {
    return LfI18n._current.subscribe(listener);
  }

  /** Wires the preferences and the device locale; call once before `init`. */
  static configure(setup: LfI18nSetup): void {
    LfI18n._prefs = setup.prefs;
    LfI18n._deviceLocale = setup.deviceLocale ?? lfBrowserLocale;
  }

  /** Restores the stored choice, or follows the device. Never fails. */
  static async init(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = (await LfI18n._prefs?.getString(LF_LANG_PREF)) ?? null;
    } catch {
      stored = null;
    }
    const chosen = stored !== null && lfIsLangCode(stored) ? stored : null;
    const lang = chosen ?? LfI18n.normalize(LfI18n._device());
    try {
      await LfI18n._ensureTable(lang);
    } catch {
      // Without its table the language shows the English texts; start-up goes on.
    }
    LfI18n._userChosen = chosen !== null;
    LfI18n._current.value = lang;
  }

  /**
   * Picks a language (stored), or with none goes back to the device language (stored choice
   * removed). The preference is written first; when that fails the error passes to the caller
   * and nothing here changes.
   */
  static async set(code?: string): Promise<void> {
    const prefs = LfI18n._prefs;
    if (prefs === undefined) throw new Error('LfI18n is not configured');
    if (code === undefined) {
      const device = LfI18n.normalize(LfI18n._device());
      await LfI18n._ensureTable(device);
      await prefs.remove(LF_LANG_PREF);
      LfI18n._userChosen = false;
      LfI18n._current.value = device;
      return;
    }
    await LfI18n._ensureTable(code);
    await prefs.setString(LF_LANG_PREF, code);
    LfI18n._userChosen = true;
    LfI18n._current.value = code;
  }

  /** A supported code for any locale name; every Portuguese maps to Brazilian Portuguese. */
  static normalize(localeName: string): LfLangCode {
    const name = localeName.toLowerCase().replaceAll('_', '-');
    if (name.startsWith('pt')) return 'pt-BR';
    for (const { code } of LF_LANGUAGES) {
      const base = code.toLowerCase().split('-')[0]!;
      if (name.startsWith(base)) return code;
    }
    return 'en';
  }

  /** The text to show: Russian and English from the call site, the rest from the table. */
  static tr(english: string, russian: string, params?: LfTrParams): string {
    const lang = LfI18n._current.value;
    let text = english;
    if (lang === 'ru') {
      text = russian;
    } else if (lang !== 'en') {
      const index = LF_TABLE_LANGS.indexOf(lang as LfTableLang);
      const row = LfI18n._table?.get(english);
      if (row !== undefined && index >= 0 && index < row.length) text = row[index]!;
    }
    return params === undefined ? text : fill(text, params);
  }

  /** Loads the table once, when `lang` needs it; a failed load is tried again next time. */
  private static async _ensureTable(lang: string): Promise<void> {
    if (!needsTable(lang) || LfI18n._table !== null) return;
    LfI18n._tableLoading ??= import('./table.js').then(
      (module) => (LfI18n._table = module.LF_LOOKUP),
      (error: unknown) => {
        LfI18n._tableLoading = null;
        throw error;
      },
    );
    await LfI18n._tableLoading;
  }

  private static _device(): string {
    try {
      return LfI18n._deviceLocale();
    } catch {
      return '';
    }
  }
}
