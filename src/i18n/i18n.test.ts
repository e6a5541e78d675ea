/*
 * Checks the translation tables first, then the language service that reads them, then the reading
 * of the browser's locale. The screen texts written out by hand here are compared with the table's
 * keys in both directions, so a text added or dropped on one side alone fails. LfI18n is one
 * object shared by the tests: its store, device locale and current language carry over from one
 * test to the next. The service tests therefore begin from a fresh in-memory store and an English
 * device, and those that need another state set it up themselves before they look at the language.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs } from '../platform/memory-prefs.js';
import { LF_LANG_PREF, LfI18n, lfBrowserLocale } from './i18n.js';
import type { LfLangPrefs } from './i18n.js';
import { LF_LANGUAGES, LF_TABLE_LANGS } from './languages.js';
import type { LfRow } from './languages.js';
import {
  LF_DESKTOP_ROWS,
  LF_SCREEN_ROWS,
  LF_TRANSLATIONS,
  LF_LOOKUP,
  LF_TUNNEL_ROWS,
  LF_VIEW_ROWS,
  LF_UNUSED_ROWS,
} from './table.js';

// Every text the phone screens pass to `tr`, by screen, exactly as the screens write them.
const SCREEN_KEYS: Readonly<Record<string, readonly string[]>> = {
  'home screen': [
    'SUBSCRIPTION',
    'Plans & payment',
    'ACCOUNT',
    'SUPPORT',
    'STAY UNSEEN. STAY SECURE.',
    'PING',
    'DOWNLOAD',
    'UPLOAD',
    'Unlimited',
    'Expired',
    '{n} days left',
    'CONNECTING…',
    'PLEASE WAIT',
    'DISCONNECTING…',
    'CONNECTED',
    'TAP TO DISCONNECT',
    'DISCONNECTED',
    'TAP TO CONNECT',
    'SESSION',
    'TOTAL',
  ],
  connection: [
    'Could not connect. Please try again or choose another location.',
    'VPN permission was not granted',
    'Could not disconnect. Please try again.',
  ],
  ping: ['Could not measure ping'],
  'server list': [
    'Could not load Lumenfold servers. Check your internet and try again.',
    'Germany',
    'USA',
    'Netherlands',
    'Finland',
  ],
  'automatic choice': ['Fastest location: {s}'],
  'server sheet': [
    'Auto',
    'Please wait for the current VPN action to finish',
    'This location is not available in your subscription',
    'Connected via {s}',
    'Fastest server is chosen for you',
    'Select location',
    'Ready',
    'Servers could not be loaded. Check your internet and refresh.',
    'Refresh servers',
    'Server list refreshed',
  ],
  'access import': [
    'Cancel',
    'Paste your subscription link',
    'Paste',
    'Connect',
    'Server added',
    'This link is not valid',
    'Lumenfold access added — connecting…',
    'Paste your Lumenfold subscription link',
    'Scan your Lumenfold QR',
    'Open the QR in My account on {domain} or in the bot (“🔐 My VPN”) and point the camera at it.',
  ],
  'e-mail sign-in': [
    'Sign in by email',
    'No password. We send a one-time code.',
    '6-digit code',
    'Checking…',
    'Verify and sign in',
    'Send a new code',
    'New code ({n}s)',
    'Other email',
    'Sending code…',
    'Send sign-in code',
    'We sent a 6-digit code to {email}. Only the code from the latest email works.',
    'Signed in. Choose a plan — after payment come back and Lumenfold connects automatically.',
    'This code didn’t work. Use the code from the most recent email, or send a new code.',
  ],
  'website sign-in': [
    'Sign in',
    'This sign-in request did not start in this app. Tap “Sign in via website” again.',
    'Signed in as {email}',
    'This sign-in link is invalid or expired. Create a new one in My account.',
    'Sign in to Lumenfold?',
    'Use this one-time link to sign in to your Lumenfold account on this device.',
  ],
  'setup and plans': [
    'Language',
    'Connect your Lumenfold VPN',
    'Sign in with the email you used to buy Lumenfold — your servers load automatically.',
    'Sign in via website',
    'Sign in with email',
    'Paste link',
    'Scan QR',
    'Bought in Telegram? Tap “🔐 My VPN” in @LumenfoldVPNBot and paste the link or scan the QR.',
    'No subscription yet? See plans',
    'Lumenfold VPN plans',
    'All locations included: Germany, USA, Netherlands. Pay securely with PayPal or card.',
    'Sign in first — then VPN connects by itself after payment',
    'Yearly — $44.99',
    'That is $3.75 a month — 37% less than paying monthly ($71.88 a year).',
    'Monthly — $5.99',
    'Buy in Telegram instead',
    'Use the same email on the website. After payment just come back to the app — it connects automatically.',
  ],
  'account sheet': [
    'Could not delete the account. Please contact Lumenfold Support.',
    'Your account is deleted. Renewal is stopped and you are signed out on all devices. The remaining data is removed within 30 days.',
    'Delete your Lumenfold account?',
    'This cannot be undone. Renewal stops, VPN access is switched off on all devices and your data is deleted within 30 days. Past payments are not refunded automatically.',
    'Keep my account',
    'Yes, delete my account',
    'Active',
    'Could not open the link',
    'No end date',
    'Account',
    'VPN access',
    'Access until',
    'Locations',
    'Connect another device (QR)',
    'Manage subscription on the website',
    'Sign out on this device',
    'Add my Lumenfold access',
    'Privacy policy',
    'Licenses',
    'Delete account',
    'Add your Lumenfold access first',
    'Connect another device',
    'On the other device open the Lumenfold app (or any VPN app with subscription links) and scan this QR.',
    'Copy subscription link',
    'Hides automatically in {n} s',
    'Link copied. Keep it private.',
    'Device language',
  ],
  'support chat': [
    'Hi! I’m Tavi from Lumenfold support. Describe what happened and I’ll help right here.',
    'Your request was passed to a person on our team. We’ll reply here or by email.',
    'Describe the problem…',
    'Support is temporarily unavailable. Please try again in a moment, or write to @LumenfoldVPNBot.',
    'No reply was received. Please try again.',
  ],
  'voice input': [
    'Recording {t} / 2:00 — tap the mic to finish',
    'Recognising speech…',
    'Stop',
    'Voice input',
    'The recording is too short. Hold on a little longer and try again.',
    'No speech was recognised. Please try again or type your message.',
    'Too many voice messages. Please wait a minute and try again.',
    'Could not process the recording. Please try again.',
    'No connection to the server. Check the internet and try again.',
    'Voice recognition is temporarily unavailable. Please type your message.',
    'Voice input is not available. Check that a microphone is connected and allowed in system settings.',
    'Microphone access is off. Allow it for Lumenfold in the phone settings → Apps → Lumenfold → Permissions.',
  ],
  'update prompts': [
    'Update {v} is available',
    'What’s new',
    'You updated to Lumenfold {v}',
    'Got it',
    'This update is required to keep Lumenfold working safely.',
    'All changes',
    'Installing the update. Lumenfold will restart in about a minute.',
    'Downloading… {p}%',
    'Skip this version',
    'Later',
    'Update',
    'New',
    'Improved',
    'Fixed',
  ],
  'update install': [
    'Could not download the update. Please try again later.',
    'Allow Lumenfold to install updates (the switch on the screen that opened), then tap “Update” again.',
  ],
};

/**
 * Sorted, because a translation may move its placeholders. Repeats are kept, so a key that uses
 * {x} twice needs it twice in each text.
 */
const placeholders = (text: string): string[] =>
  [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();

/**
 * Names a translation must carry over letter for letter. The bot's handle has its own entry
 * because the plain name inside it would still match if the rest of the handle were changed.
 */
const BRANDS = ['@LumenfoldVPNBot', 'Lumenfold', 'Telegram', 'PayPal'];

/**
 * Throws on an unknown key, so a mistyped text in a test is reported by name instead of failing
 * later on undefined.
 */
const row = (key: string): LfRow => {
  const found = LF_TRANSLATIONS.get(key);
  if (found === undefined) throw new Error(`no row for ${key}`);
  return found;
};

describe('translation table', () => {
  const screenKeys = Object.values(SCREEN_KEYS).flat();

  it('has a row for exactly the screen texts, plus the desktop and unused rows', () => {
    // A text listed under two screens makes the set smaller than the list. The comparison below
    // would fail as well, but this one points straight at a duplicate.
    expect(new Set(screenKeys).size).toBe(screenKeys.length);
    // Both sides are sorted, so the order of rows in the table is free while the keys must match
    // exactly.
    expect(Object.keys(LF_SCREEN_ROWS).sort()).toEqual([...screenKeys].sort());
    // The three counts add up to the size expected of the merged table: 146 + 43 + 2 = 191. A new
    // screen text needs its key in the list above and both 146 and 191 raised.
    expect(screenKeys).toHaveLength(146);
    expect(Object.keys(LF_DESKTOP_ROWS)).toHaveLength(43);
    expect(Object.keys(LF_UNUSED_ROWS)).toHaveLength(2);
    // The desktop tunnel's own texts, beyond the 191 rows of the product's table.
    expect(Object.keys(LF_TUNNEL_ROWS)).toEqual([
      'Only programs that use a proxy are protected here. Set SOCKS5 127.0.0.1:10807 in their settings.',
      'Allow local network',
      'Printers, TVs and other devices at home stay reachable outside the VPN.',
      'Let servers send some sites direct',
      "Some servers ask to send their country's own sites outside the VPN. Off: everything goes through the VPN.",
      'asks to send some sites direct',
    ]);
    // No key is shared between the parts, so nothing is lost when they merge; the app's own
    // additions are kept apart from the product's 191 rows.
    expect(LF_TRANSLATIONS.size).toBe(191);
    // The size check cannot show an overlap, since a key that is already counted adds nothing to
    // it. Each key is looked up instead.
    for (const key of Object.keys(LF_VIEW_ROWS)) expect(LF_TRANSLATIONS.has(key)).toBe(false);
  });

  // Each entry spreads into the two arguments and becomes a test of its own, so a failure names
  // the English text concerned.
  it.each([...LF_LOOKUP])('%s: eight clean texts, placeholders and names kept', (key, texts) => {
    // A row holds its texts by position, one for each table language. English is the key and
    // Russian comes from the caller, so neither has a place in the row.
    expect(texts).toHaveLength(LF_TABLE_LANGS.length);
    for (const text of texts) {
      expect(text.trim()).toBe(text);
      expect(text).not.toBe('');
      // Only the names and how often they occur must agree, not where they stand: '{n} days left'
      // and 'Pozostało dni: {n}' both give ['n'].
      expect(placeholders(text)).toEqual(placeholders(key));
      for (const brand of BRANDS) if (key.includes(brand)) expect(text).toContain(brand);
      // The ellipsis may also stand inside the text with a space after it, for a language whose
      // word order puts something behind it.
      if (key.endsWith('…')) expect(text.endsWith('…') || text.includes('… ')).toBe(true);
      // Three full stops are refused, so the ellipsis stays the single character '…'.
      expect(text).not.toContain('...');
    }
  });

  // Whole rows also pin the order of the languages. Swapping two columns would pass the checks on
  // single texts above, but fails here.
  it('keeps the telling rows word for word', () => {
    expect(row('On')).toEqual(['Sí', 'Ligado', 'Activé', 'An', 'Attivo', 'Wł.', 'Açık', 'تشغيل']);
    expect(row('New code ({n}s)')).toEqual([
      'Nuevo código ({n} s)',
      'Novo código ({n}s)',
      'Nouveau code ({n} s)',
      'Neuer Code ({n} s)',
      'Nuovo codice ({n}s)',
      'Nowy kod ({n} s)',
      'Yeni kod ({n} sn)',
      'رمز جديد ({n} ث)',
    ]);
    expect(row('{n} days left')).toEqual([
      'Quedan {n} días',
      'Faltam {n} dias',
      '{n} jours restants',
      'Noch {n} Tage',
      'Restano {n} giorni',
      'Pozostało dni: {n}',
      '{n} gün kaldı',
      'متبقٍ {n} يوم',
    ]);
  });

  // A text that names another control must name it as that control is translated.
  it.each([
    [
      'This sign-in request did not start in this app. Tap “Sign in via website” again.',
      'Sign in via website',
    ],
    [
      'Allow Lumenfold to install updates (the switch on the screen that opened), then tap “Update” again.',
      'Update',
    ],
    [
      'All locations included: Germany, USA, Netherlands. Pay securely with PayPal or card.',
      'Germany',
    ],
    ['All locations included: Germany, USA, Netherlands. Pay securely with PayPal or card.', 'USA'],
    [
      'All locations included: Germany, USA, Netherlands. Pay securely with PayPal or card.',
      'Netherlands',
    ],
  ])('%s quotes %s consistently', (outer, inner) => {
    const outerRow = row(outer);
    // The same index is the same language in both rows. The match is a plain substring, so the
    // sentence must hold the control's text or country name unchanged, without another case ending
    // or capital.
    row(inner).forEach((text, i) => expect(outerRow[i]).toContain(text));
  });
});

/**
 * A store in which every call fails. The methods are async, so the errors arrive as rejected
 * promises, and reading and writing carry different messages to tell them apart.
 */
class FailingPrefs implements LfLangPrefs {
  async getString(): Promise<string | null> {
    throw new Error('store unreadable');
  }
  async setString(): Promise<void> {
    throw new Error('store read-only');
  }
  /**
   * Forgetting a choice fails with the same message as storing one, so both ways of changing the
   * language can be tested alike.
   */
  async remove(): Promise<void> {
    throw new Error('store read-only');
  }
}

/**
 * Brings the shared service to a known state and returns the store, so that a test can look at
 * what was kept.
 */
async function start(stored: string | null, device = 'en-US'): Promise<MemoryPrefs> {
  const prefs = new MemoryPrefs();
  // Null leaves the key absent, while an empty string is really written; the two are separate
  // cases below.
  if (stored !== null) await prefs.setString(LF_LANG_PREF, stored);
  // The stored value and the locale must be in place before init, which chooses the starting
  // language from them.
  LfI18n.configure({ prefs, deviceLocale: () => device });
  await LfI18n.init();
  return prefs;
}

describe('LfI18n', () => {
  beforeEach(async () => {
    await start(null, 'en');
  });

  // Case and the separator do not matter, and the region is dropped: 'RU_ru' gives 'ru'.
  // Portuguese of any listed form ends as 'pt-BR', and a language that is not offered, or an empty
  // name, ends as 'en'.
  it.each([
    ['en_US', 'en'],
    ['pt_PT', 'pt-BR'],
    ['pt_BR', 'pt-BR'],
    ['pt-br', 'pt-BR'],
    ['pt', 'pt-BR'],
    ['de-AT', 'de'],
    ['ar_EG', 'ar'],
    ['ar-EG', 'ar'],
    ['RU_ru', 'ru'],
    ['tr-TR', 'tr'],
    ['zh_CN', 'en'],
    ['', 'en'],
  ])('normalize(%j) is %s', (name, code) => {
    expect(LfI18n.normalize(name)).toBe(code);
  });

  // A stored value counts only when it is an exact language code; it is not normalized as the
  // device's locale is. Stored 'pt' on a 'de-AT' device therefore starts in 'de' and does not
  // count as chosen, although normalize('pt') would give 'pt-BR'.
  it.each([
    ['fr', 'ar-EG', 'fr', true],
    ['pt-BR', 'de', 'pt-BR', true],
    ['pt', 'de-AT', 'de', false],
    ['RU', 'pl_PL', 'pl', false],
    ['', 'it', 'it', false],
    [null, 'pt_PT', 'pt-BR', false],
  ])('stored %j with device %s starts in %s (chosen: %s)', async (stored, device, lang, chosen) => {
    await start(stored, device);
    expect(LfI18n.lang).toBe(lang);
    expect(LfI18n.userChosen).toBe(chosen);
  });

  it('falls back to the device language when the store cannot be read', async () => {
    LfI18n.configure({ prefs: new FailingPrefs(), deviceLocale: () => 'es_MX' });
    // A failed read must not reject, or the app's start would fail with it. The setup left the
    // language at 'en', so 'es' below shows that init went on to the device's locale.
    await expect(LfI18n.init()).resolves.toBeUndefined();
    expect(LfI18n.lang).toBe('es');
    expect(LfI18n.userChosen).toBe(false);
  });

  it('stores a picked language before switching, and forgets it for the device language', async () => {
    const prefs = await start(null, 'de-DE');
    const seen: (string | null)[] = [];
    const stop = LfI18n.subscribe(() => {
      // Reads the store at the moment of the call, which makes the order visible. If listeners ran
      // before the store was changed, the list would be [undefined, 'ar'] instead of ['ar',
      // undefined].
      seen.push(prefs.values.get(LF_LANG_PREF) as string | null);
    });
    await LfI18n.set('ar');
    expect([LfI18n.lang, LfI18n.isRtl, LfI18n.userChosen]).toEqual(['ar', true, true]);
    // Without a code the choice is dropped and the device's 'de-DE' decides again.
    await LfI18n.set();
    expect([LfI18n.lang, LfI18n.isRtl, LfI18n.userChosen]).toEqual(['de', false, false]);
    expect(prefs.values.has(LF_LANG_PREF)).toBe(false);
    // Each listener call already saw the preference as it ends up.
    expect(seen).toEqual(['ar', undefined]);
    stop();
    // The language still changes here, but the removed listener must add nothing to the two values
    // already seen.
    await LfI18n.set('fr');
    expect(seen).toHaveLength(2);
  });

  it('leaves the language alone when the choice cannot be stored', async () => {
    await start('it');
    // Swaps the store and device without a new init, so 'it' stays current. A switch made before
    // the failed write would leave 'tr' or 'pl' behind.
    LfI18n.configure({ prefs: new FailingPrefs(), deviceLocale: () => 'pl' });
    await expect(LfI18n.set('tr')).rejects.toThrow('store read-only');
    await expect(LfI18n.set()).rejects.toThrow('store read-only');
    expect([LfI18n.lang, LfI18n.userChosen]).toEqual(['it', true]);
  });

  it('marks only Arabic as right to left', async () => {
    // One language at a time, since the loop changes the shared current language that each check
    // reads.
    for (const { code } of LF_LANGUAGES) {
      await LfI18n.set(code);
      expect(LfI18n.isRtl).toBe(code === 'ar');
    }
  });

  // The odd cases guard the filling in. A repeated placeholder is replaced everywhere, and one
  // without a value stays as written. The value '$& {n}' must appear literally, neither read as a
  // replacement pattern nor filled in again. 'constructor' must not find a property inherited by
  // every object, and a text without a row comes back in English.
  it.each([
    ['ru', 'New code ({n}s)', { n: 5 }, 'Новый код (5 с)'],
    ['en', 'New code ({n}s)', { n: 5 }, 'New code (5s)'],
    ['tr', 'New code ({n}s)', { n: 42 }, 'Yeni kod (42 sn)'],
    ['pl', '{n} days left', { n: 3 }, 'Pozostało dni: 3'],
    ['fr', 'Nothing here {x}, {x}!', { x: 'a' }, 'Nothing here a, a!'],
    ['fr', 'Signed in as {email}', undefined, 'Connecté en tant que {email}'],
    ['de', 'Signed in as {email}', { n: 1 }, 'Angemeldet als {email}'],
    ['es', 'Signed in as {email}', { email: '$& {n}' }, 'Sesión iniciada como $& {n}'],
    ['it', 'constructor', undefined, 'constructor'],
    ['xx', 'Cancel', undefined, 'Cancel'],
  ])('in %s, tr(%j) gives %j', async (lang, english, params, expected) => {
    await LfI18n.set(lang);
    // Only the 'ru' case should show this argument. Most other cases pass a filler text, which
    // would stand out in the result if the wrong source were used.
    const russian = english === 'New code ({n}s)' ? 'Новый код ({n} с)' : 'Русский текст';
    expect(LfI18n.tr(english, russian, params)).toBe(expected);
  });

  it('takes the Russian of the call site even where the table has a row', async () => {
    await LfI18n.set('ru');
    expect(LfI18n.tr('Cancel', 'Отмена')).toBe('Отмена');
    // The same call in Arabic must ignore the Russian argument and use the table's row.
    await LfI18n.set('ar');
    expect(LfI18n.tr('Cancel', 'Отмена')).toBe('إلغاء');
  });
});

describe('lfBrowserLocale', () => {
  afterEach(() => {
    // Puts the real navigator back, so a stub cannot reach a later test.
    vi.unstubAllGlobals();
  });

  // The first entry of languages wins over language, which is used when the list is empty. Values
  // that are not strings are passed over, and with nothing usable, or no navigator at all, the
  // result is an empty string, which normalize turns into 'en'.
  it.each([
    [{ languages: ['pl-PL', 'en'], language: 'en-US' }, 'pl-PL'],
    [{ languages: [], language: 'fr-CA' }, 'fr-CA'],
    [{ languages: [42], language: 7 }, ''],
    [undefined, ''],
  ])('reads %j as %j', (nav, locale) => {
    vi.stubGlobal('navigator', nav);
    expect(lfBrowserLocale()).toBe(locale);
  });
});
