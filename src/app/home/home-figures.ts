// Traffic and speed figures as the reader's language writes them: its decimal separator, its
// unit names, whole bytes, and one text for "nothing moving" however small the rest is.

import type { HomeI18n } from './home-deps.js';

type Tr = Pick<HomeI18n, 'lang' | 'tr'>;

/** Number formats per language and decimals; Arabic keeps the Western digits the rest shows. */
const formats = new Map<string, Intl.NumberFormat>();

function numberIn(lang: string, value: number, decimals: number): string {
  const key = `${lang}|${decimals}`;
  let format = formats.get(key);
  if (format === undefined) {
    const locale = lang === 'ar' ? 'ar-u-nu-latn' : lang;
    try {
      format = new Intl.NumberFormat(locale, {
        minimumFractionDigits: decimals,
        maximumFractionDigits: decimals,
        useGrouping: false,
      });
    } catch {
      format = new Intl.NumberFormat('en', {
        minimumFractionDigits: decimals,
        maximumFractionDigits: decimals,
        useGrouping: false,
      });
    }
    formats.set(key, format);
  }
  return format.format(value);
}

function unitName(i18n: Tr, index: number): string {
  switch (index) {
    case 0:
      return i18n.tr('B', 'Б');
    case 1:
      return i18n.tr('KB', 'КБ');
    case 2:
      return i18n.tr('MB', 'МБ');
    case 3:
      return i18n.tr('GB', 'ГБ');
    default:
      return i18n.tr('TB', 'ТБ');
  }
}

/** Bytes as the SESSION and TOTAL counters show them, e.g. "6,52 KB" in German, "500 B". */
export function trafficText(i18n: Tr, bytes: number): string {
  if (bytes < 1) return `${numberIn(i18n.lang, 0, 0)} ${unitName(i18n, 2)}`;
  let v = bytes;
  let u = 0;
  while (v >= 1024 && u < 4) {
    v /= 1024;
    u++;
  }
  // Bytes are whole; a larger unit keeps three significant digits.
  const decimals = u === 0 || v >= 100 ? 0 : v >= 10 ? 1 : 2;
  return `${numberIn(i18n.lang, u === 0 ? Math.round(v) : v, decimals)} ${unitName(i18n, u)}`;
}

/**
 * Megabits a second: one decimal from 10 up, else two; nothing, or less than shows at two
 * decimals, reads as the one zero text, so both tiles never show two kinds of zero.
 */
export function speedText(i18n: Tr, bytesPerSecond: number): string {
  const mbps = (bytesPerSecond * 8) / 1_000_000;
  if (!(mbps >= 0.005)) return numberIn(i18n.lang, 0, 1);
  return numberIn(i18n.lang, mbps, mbps >= 10 ? 1 : 2);
}

/** The unit beside the speeds. */
export function speedUnit(i18n: Tr): string {
  return i18n.tr('Mbps', 'Мбит/с');
}

/** The unit beside the ping. */
export function pingUnit(i18n: Tr): string {
  return i18n.tr('ms', 'мс');
}
