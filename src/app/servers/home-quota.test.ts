/*
 * Checks the plan's traffic from header to screen: first the parsing of subscription-userinfo into
 * a quota, then the texts and the used share that the account card and sheet derive from one. The
 * second group sets the quota on the home directly, so it does not depend on the parser.
 */
import { describe, expect, it } from 'vitest';
import { AccountSheetModel } from '../sheets/account-sheet-model.js';
import { quotaFromUserinfo } from './home-quota.js';
import { makeHome } from '../testing/home-fixture.js';

const GIB = 1024 ** 3;
const DAY = 86_400_000;

describe('the plan traffic of subscription-userinfo', () => {
  // A figure's name must start the header or follow a semicolon or whitespace, so subtotal=5 gives
  // no total. Twenty nines exceed the safe integers and count as absent, which leaves no quota.
  it.each([
    ['upload=1; download=2; total=30; expire=0', { upload: 1, download: 2, total: 30 }],
    ['total=5', { upload: 0, download: 0, total: 5 }],
    ['download=7;total=9;upload=3', { upload: 3, download: 7, total: 9 }],
    ['upload=0; download=0; total=0; expire=1767225600', null],
    ['upload=1; download=2; expire=1767225600', null],
    ['subtotal=5', null],
    ['', null],
    [`total=${'9'.repeat(20)}`, null],
  ])('%j → %j', (header, expected) => {
    expect(quotaFromUserinfo(header)).toEqual(expected);
  });
});

describe('the account card and sheet', () => {
  function home(quota: { upload: number; download: number; total: number } | null, days = 27.5) {
    const f = makeHome();
    f.store.subscriptionLink = 'https://lumenfold.app/sub/x';
    // The half day keeps the whole-day count steady while the test runs: 27.5 still truncates to
    // 27 some milliseconds later.
    f.home._expiresAt = new Date(Date.now() + days * DAY);
    f.home._quota = quota;
    return f.home;
  }

  it.each([
    // What is left of the traffic, then the days; the total is left out when too long for the
    // card, and the figure still says it is what is left.
    [
      { upload: 0.3 * GIB, download: 12 * GIB, total: 100 * GIB },
      27.5,
      '87.7 GB left · 27 days left',
    ],
    [{ upload: 0, download: 24 * GIB, total: 1024 * GIB }, 365.5, '1000 GB left · 365 days left'],
    // More used than allowed reads as nothing left.
    [{ upload: 80 * GIB, download: 30 * GIB, total: 100 * GIB }, 3.5, '0 MB left · 3 days left'],
    [null, 27.5, '27 days left'],
  ])('%j, %d days → %s', (quota, days, text) => {
    const h = home(quota, days);
    expect(h.view.accountSubLabel).toBe(text);
    expect(h.view.daysLeft).toBe(`${Math.trunc(days)} days left`);
  });

  it('the sheet shows the used share, in Russian too', () => {
    const h = home({ upload: 0.3 * GIB, download: 12 * GIB, total: 100 * GIB });
    const actions = { signOut: async () => undefined, deleteAccount: async () => undefined };
    const quota = new AccountSheetModel(h.context, actions).content.access?.quota;
    expect(quota?.text).toBe('12.3 GB of 100 GB used');
    // 0.3 + 12 of 100 GiB is 0.123, compared loosely because 0.3 * GIB is not a whole number.
    expect(quota?.usedFraction).toBeCloseTo(0.123, 9);
    const ru = makeHome({
      i18n: { lang: 'ru', tr: (_en, russian, params) => fill(russian, params) },
    });
    ru.store.subscriptionLink = 'https://lumenfold.app/sub/x';
    ru.home._quota = { upload: 0, download: 50 * GIB, total: 100 * GIB };
    expect(new AccountSheetModel(ru.home.context, actions).content.access?.quota?.text).toBe(
      'Использовано 50,0 ГБ из 100 ГБ',
    );
    // With the total the label would take 36 characters, over the 32 of SUB_LABEL_MAX, so the
    // total is dropped.
    expect(ru.home.view.accountSubLabel).toBe('Осталось 50,0 ГБ · Активен');
    h._quota = null;
    expect(new AccountSheetModel(h.context, actions).content.access?.quota).toBeNull();
  });
});

/**
 * Stands in for the translator's own substitution: each {name} in the text becomes its parameter,
 * and without parameters the text stays as it is.
 */
function fill(text: string, params?: Readonly<Record<string, string | number>>): string {
  let out = text;
  for (const [k, v] of Object.entries(params ?? {})) out = out.replaceAll(`{${k}}`, String(v));
  return out;
}
