// The flag of the country a remark of another provider names, when it names one beyond doubt:
// a flag it already carries, a country's name (in English, Russian, Chinese or a language of
// the app), or an ISO code written in capitals ("DE-1", "[NL]"). Cities and the service's own
// shorthand ("de…", "us-") are not read: "Denver 1" and "Campus-2" name no country.

/** Languages whose country names are read. */
const NAME_LANGUAGES = ['en', 'ru', 'zh', 'es', 'pt', 'fr', 'de', 'it', 'pl', 'tr', 'ar', 'uk'];

/** Region codes that name no single country, and codes no longer given (East Germany, …). */
const NOT_COUNTRIES = new Set(
  'EZ QO UN XA XB ZZ UM CQ AN HV DY BU ZR CS YU DD FX UK NH RH SU TP VD YD'.split(' '),
);

/** Codes that remarks write in capitals as words of their own (transports, "ID", "NO …"). */
const CODE_LIKE_WORDS = new Set(['WS', 'SS', 'ID', 'AI', 'TV', 'TO', 'NO', 'MY', 'ME', 'IS']);

/** Names that are no country's own, or are also a place elsewhere. */
const NAME_ALIASES: Readonly<Record<string, string>> = {
  usa: 'US',
  america: 'US',
  uk: 'GB',
  britain: 'GB',
  england: 'GB',
  uae: 'AE',
  turkey: 'TR',
  holland: 'NL',
  russia: 'RU',
  'hong kong': 'HK',
  香港: 'HK',
  macau: 'MO',
  macao: 'MO',
  'czech republic': 'CZ',
};
const NOT_COUNTRY_PHRASES = new Set(['new mexico', 'new jersey', 'new south wales']);

/** The longest country name read, in words. */
const MAX_WORDS = 4;

interface CountryTable {
  readonly codes: ReadonlySet<string>;
  readonly names: ReadonlyMap<string, string>;
}

let table: CountryTable | null = null;

const WORD_SPLIT = /[^\p{L}\p{M}]+/u;

function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(WORD_SPLIT)
    .filter((w) => w !== '');
}

/** Built on first use from the engine's own region names, so nothing is listed by hand. */
function countries(): CountryTable {
  if (table !== null) return table;
  const codes = new Set<string>();
  const names = new Map<string, string>();
  const english = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });
  for (let a = 65; a <= 90; a++) {
    for (let b = 65; b <= 90; b++) {
      const code = String.fromCharCode(a, b);
      if (!NOT_COUNTRIES.has(code) && english.of(code) !== undefined) codes.add(code);
    }
  }
  for (const lang of NAME_LANGUAGES) {
    let display: Intl.DisplayNames;
    try {
      display = new Intl.DisplayNames([lang], { type: 'region', fallback: 'none' });
    } catch {
      continue;
    }
    for (const code of codes) {
      const name = display.of(code);
      if (name === undefined) continue;
      const key = words(name).join(' ');
      // A name two regions share is no answer.
      if (key !== '' && !names.has(key)) names.set(key, code);
    }
  }
  for (const [alias, code] of Object.entries(NAME_ALIASES)) names.set(alias, code);
  return (table = { codes, names });
}

/** The flag emoji of a two-letter region code. */
export function flagOf(code: string): string {
  return String.fromCodePoint(0x1f1e6 + code.charCodeAt(0) - 65, 0x1f1e6 + code.charCodeAt(1) - 65);
}

const FLAG = /[\u{1F1E6}-\u{1F1FF}]{2}/u;

/** The flag of the country a remark names, or null when it names none beyond doubt. */
export function lfCountryFlag(remark: string): string | null {
  const carried = FLAG.exec(remark);
  if (carried !== null) return carried[0];
  const { codes, names } = countries();
  const lower = words(remark);
  const asWritten = remark.split(WORD_SPLIT).filter((w) => w !== '');
  words: for (let i = 0; i < lower.length; i++) {
    for (let n = Math.min(MAX_WORDS, lower.length - i); n >= 1; n--) {
      const phrase = lower.slice(i, i + n).join(' ');
      if (NOT_COUNTRY_PHRASES.has(phrase)) {
        i += n - 1;
        continue words;
      }
      const code = names.get(phrase);
      if (code !== undefined) return flagOf(code);
    }
    const word = asWritten[i]!;
    if (/^[A-Z]{2}$/.test(word) && codes.has(word) && !CODE_LIKE_WORDS.has(word)) {
      return flagOf(word);
    }
  }
  return null;
}
