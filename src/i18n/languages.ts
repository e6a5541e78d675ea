// The languages of the interface, in the order of the language picker.

export const LF_LANGUAGES = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
  { code: 'pt-BR', name: 'Português (Brasil)' },
  { code: 'fr', name: 'Français' },
  { code: 'de', name: 'Deutsch' },
  { code: 'it', name: 'Italiano' },
  { code: 'pl', name: 'Polski' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'ru', name: 'Русский' },
  { code: 'ar', name: 'العربية' },
] as const;

export type LfLangCode = (typeof LF_LANGUAGES)[number]['code'];

/** The languages the translation table holds, in the order of each row's eight texts. */
export const LF_TABLE_LANGS = ['es', 'pt-BR', 'fr', 'de', 'it', 'pl', 'tr', 'ar'] as const;

export type LfTableLang = (typeof LF_TABLE_LANGS)[number];

/** One row of the table: the texts for `LF_TABLE_LANGS`, position by position. */
export type LfRow = readonly [string, string, string, string, string, string, string, string];

export function lfIsLangCode(code: string): code is LfLangCode {
  return LF_LANGUAGES.some((lang) => lang.code === code);
}

/** The name the picker shows for a code, or the code itself when it is not one of ours. */
export function lfLanguageName(code: string): string {
  return LF_LANGUAGES.find((lang) => lang.code === code)?.name ?? code;
}
