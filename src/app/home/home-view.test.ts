/*
 * Pins the texts and figures the home screen shows for a given state. Apart from the title sizes,
 * the cases make a fresh home from the fixture. The label and view cases set its underscore fields
 * and read the result through `home.context`, so they also depend on both showing the same state.
 * Only the pulse case starts the home, and it disposes it at the end.
 */
import { describe, expect, it } from 'vitest';
import { jsonObject } from '../../links/json.js';
import { VlessStatus } from '../../links/platform/vless-status.js';
import { makeHome } from '../testing/home-fixture.js';
import { buildHomeView, daysLeftText, pulsePhase, titleSizeFor } from './home-view.js';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 June 2026, noon.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const HOUR = 3_600_000;

describe('home view', () => {
  // Whole days are cut toward zero: 36 hours past gives -1 and reads as expired, while 12 hours
  // past gives 0 and still counts as a day figure. Exactly 3650 days is still counted; only more
  // becomes unlimited.
  it.each([
    // link, overview expiry, expiry of the download, expected
    ['', '2030-01-01T00:00:00Z', null, 'Sign in'],
    ['https://x/sub/1', null, null, 'Active'],
    ['https://x/sub/1', 'not a date', null, 'Active'],
    ['https://x/sub/1', null, NOW + 20 * 365 * 24 * HOUR, 'Unlimited'],
    ['https://x/sub/1', new Date(NOW - 36 * HOUR).toISOString(), null, 'Expired'],
    ['https://x/sub/1', new Date(NOW - 12 * HOUR).toISOString(), null, '0 days left'],
    ['https://x/sub/1', new Date(NOW + 3650 * 24 * HOUR).toISOString(), null, '3650 days left'],
    // The overview's expiry wins over the download's; an unreadable one falls back to it.
    ['https://x/sub/1', new Date(NOW + 50 * HOUR).toISOString(), NOW - 48 * HOUR, '2 days left'],
    ['https://x/sub/1', 'soon', NOW + 30 * 24 * HOUR, '30 days left'],
  ] as const)(
    'days left with link %j, overview %j, download %j: %s',
    (link, overview, download, text) => {
      const { home } = makeHome();
      home._store.subscriptionLink = link;
      if (overview !== null) home._overview = jsonObject({ access_expires_at: overview });
      home._expiresAt = download === null ? null : new Date(download);
      // The fixed time keeps the day counts stable; `buildHomeView` passes none and so uses the
      // current clock.
      expect(daysLeftText(home.context, NOW)).toBe(text);
    },
  );

  it('draws the title at 22 below 13 characters and at 17 otherwise', () => {
    expect(
      ['CONNECTED', 'ПОДКЛЮЧЕНИЕ…', 'DISCONNECTING…', 'DESCONECTADO', 'غير متصل'].map(titleSizeFor),
    ).toEqual([22, 22, 17, 22, 22]);
    // Exactly 13 characters is the first length that gets the smaller size.
    expect(titleSizeFor('ABCDEFGHIJKLM')).toBe(17);
  });

  // The last row feeds a state name outside the known ones, which must read as disconnected.
  it.each([
    // state, title, subtitle, timer, busy, palette
    ['CONNECTING', 'CONNECTING…', 'PLEASE WAIT', null, true, 'cool'],
    ['DISCONNECTING', 'DISCONNECTING…', 'PLEASE WAIT', null, true, 'warm'],
    ['CONNECTED', 'CONNECTED', 'TAP TO DISCONNECT', '05:07', false, 'cool'],
    ['DISCONNECTED', 'DISCONNECTED', 'TAP TO CONNECT', null, false, 'warm'],
    ['SOMETHING', 'DISCONNECTED', 'TAP TO CONNECT', null, false, 'warm'],
  ] as const)('state %s reads %s / %s', (state, title, subtitle, timer, busy, palette) => {
    const { home } = makeHome();
    // 307 seconds is 5 × 60 + 7, hence 05:07. Speeds are bytes per second shown in megabits:
    // 2,500,000 × 8 / 1,000,000 = 20.0. The session adds both directions: 1536 / 1024 = 1.50 KB.
    home._status = new VlessStatus({
      state,
      duration: 307,
      downloadSpeed: 2_500_000,
      uploadSpeed: 125_000,
      upload: 1024,
      download: 512,
    });
    home._lifetimeBytes = 1_048_576;
    const v = buildHomeView(home.context);
    expect([v.title, v.subtitle, v.timer, v.busy, v.palette]).toEqual([
      title,
      subtitle,
      timer,
      busy,
      palette,
    ]);
    // These figures are the same in every state; only the timer depends on being connected.
    expect([v.download, v.upload, v.session, v.total, v.ping]).toEqual([
      '20.0',
      '1.00',
      '1.50 KB',
      '1.00 MB',
      '--',
    ]);
  });

  it('names the automatic choice in the language and shows a known latency', () => {
    const { home } = makeHome({
      i18n: { lang: 'ru', tr: (_en: string, ru: string) => ru },
    });
    home._pingMs = 48;
    const v = buildHomeView(home.context);
    expect([v.serverName, v.serverFlag, v.ping]).toEqual(['Авто', '⚡', '48']);
  });

  it('takes the pulse position from the controller, 0 before the start step', () => {
    const { home } = makeHome();
    expect(pulsePhase(home, 12_345)).toBe(0);
    home.start();
    const at = home._pulseController!.startedAt;
    // A quarter of the cycle after 1600 ms means a period of 6400 ms; the next check adds one full
    // period to show that the position wraps.
    expect(pulsePhase(home, at + 1600)).toBeCloseTo(0.25, 10);
    expect(pulsePhase(home, at + 6400 + 3200)).toBeCloseTo(0.5, 10);
    home.dispose();
  });
});
