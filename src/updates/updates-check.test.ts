/*
 * Runs the update controller's check, postponing and post-update notes against a local HTTPS
 * server, with preferences held in memory. The server answers each request from `manifest`, so a
 * test calls `serve` to change what the next check will find. `prefs`, `now` and `lines` are
 * shared by the controllers of one test and renewed before each test, so a second call to
 * `updates` behaves like a restarted app that finds its old preferences. The expectations take
 * 1.0.6, build 18, as the running version; build 19 is therefore the newer one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostHttp } from '../../test/support/host-http.js';
import { sendText, startTestServer } from '../../test/support/http-server.js';
import type { TestServer } from '../../test/support/http-server.js';
import { makeTestCa } from '../../test/support/test-ca.js';
import type { TestCa } from '../../test/support/test-ca.js';
import { setLfLogSink } from '../log/log.js';
import { MemoryPrefs } from '../platform/memory-prefs.js';
import { LfUpdates } from './updates.js';
import { appVersion, buildPlatform } from '../../scripts/build/app-version.js';

const HOUR = 3_600_000;
/**
 * Fixed, and far more than 20 hours above zero. A missing check time is read as 0, so the first
 * check of a test is due unless the test stores a time itself.
 */
const NOW = 1_800_000_000_000;

let ca: TestCa;
let server: TestServer;
/**
 * The body may be raw bytes, because one case has to send a response that is not valid UTF-8.
 */
let manifest: { status: number; body: string | Uint8Array };
let prefs: MemoryPrefs;
let lines: string[];
let now: number;

beforeAll(async () => {
  ca = await makeTestCa();
  const cert = await ca.issue(['DNS:localhost']);
  server = await startTestServer(
    (request, res) => {
      // Any other path gets a 404, which the controller logs and answers with null, so a wrong
      // manifest path makes the offer tests fail.
      if (request.url !== '/download/android/latest.json') return sendText(res, 404, 'none');
      sendText(res, manifest.status, manifest.body, { 'content-type': 'application/json' });
    },
    { tls: cert, host: 'localhost' },
  );
});

afterAll(async () => {
  await server.close();
  await ca.dispose();
});

beforeEach(() => {
  prefs = new MemoryPrefs();
  lines = [];
  setLfLogSink((line) => lines.push(line));
  // The server lives for the whole file, so its request list is emptied here; otherwise the
  // request counts would include earlier tests.
  server.requests.length = 0;
  now = NOW;
  serve({ version: '1.0.7', build: 19, url: 'https://localhost/p.apk' });
});

afterEach(() => {
  setLfLogSink(null);
});

function serve(json: unknown, status = 200): void {
  // A string goes out exactly as given, so `nope` and `[1]` reach the parser as written. Passing
  // them through JSON.stringify would add quotes and turn both into valid JSON strings.
  manifest = { status, body: typeof json === 'string' ? json : JSON.stringify(json) };
}

function updates(origin = server.origin): { u: LfUpdates; notified: () => number } {
  // The client has to be given the test CA, which issued the server's certificate. The clock reads
  // the variable `now` on each call, so a test can move time after the controller has been built.
  const u = new LfUpdates({ http: hostHttp({ ca: [ca.caPem] }), prefs, origin, now: () => now });
  let count = 0;
  u.subscribe(() => count++);
  return { u, notified: () => count };
}

describe('LfUpdates.check', () => {
  it('offers a newer build and stores the check time and the manifest', async () => {
    const json = { version: '1.0.7', build: 19, url: 'https://localhost/p.apk', notes: { en: {} } };
    serve(json);
    const { u, notified } = updates();
    const offered = await u.check();
    expect(offered?.version).toBe('1.0.7');
    expect(u).toMatchObject({ available: offered, forced: false, dismissed: false });
    expect(notified()).toBe(1);
    // The version package.json gives and the platform the build ran on, not the phone's.
    expect(server.requests[0]!.headers['user-agent']).toBe(
      `LumenfoldApp/${appVersion().version} (${buildPlatform()})`,
    );
    expect(prefs.values.get('lf_upd_last_check')).toBe(NOW);
    expect(JSON.parse(prefs.values.get('lf_upd_notes_19') as string)).toEqual(json);
    // This manifest has no `rollout_percent` and counts as fully rolled out. `_inRollout` returns
    // at 100 percent before it reads or makes an id.
    expect(prefs.values.has('lf_upd_install_id')).toBe(false);
    expect(lines).toContain('LF_UPDATE latest=1.0.7(19) current=1.0.6(18)');
  });

  it('checks again only 20 hours after the last successful check', async () => {
    prefs.values.set('lf_upd_last_check', NOW - 19 * HOUR);
    const { u, notified } = updates();
    // Null because this controller has no offer and no offered build is stored either; within the
    // 20 hours `check` would return one of those if it existed.
    expect(await u.check()).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(notified()).toBe(0);
    // Exactly 20 hours after the stored time. The check is skipped only while the difference is
    // below 72,000,000 ms, so the limit itself is already due.
    now = NOW + HOUR;
    expect(await u.check()).not.toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  it('still offers the update after a restart between two checks, until one withdraws it', async () => {
    serve({ version: '1.0.7', build: 19, url: 'https://localhost/p.apk', notes: { en: {} } });
    await updates().u.check();
    // The page reloads an hour later: a new controller, and no check is due.
    now = NOW + HOUR;
    const again = updates();
    // The offer comes from the preferences: the first check stored build 19 as offered and its
    // manifest under `lf_upd_notes_19`, and `_restoreOffer` needs both.
    expect((await again.u.check())?.version).toBe('1.0.7');
    expect(again.u).toMatchObject({ forced: false, dismissed: false });
    expect(server.requests).toHaveLength(1);
    serve({ version: '1.0.6', build: 18, url: 'https://localhost/p.apk' });
    now = NOW + 21 * HOUR;
    expect(await again.u.check()).toBeNull();
    // Only one hour after the withdrawing check, so nothing is fetched. The manifest of build 19
    // is still stored, but the offered build was removed, and without it the new controller
    // restores nothing.
    now = NOW + 22 * HOUR;
    expect(await updates().u.check()).toBeNull();
  });

  it('withdraws an offer when the manifest names the running build', async () => {
    const { u, notified } = updates();
    await u.check();
    serve({ version: '1.0.6', build: 18, url: 'https://localhost/p.apk' });
    now += 20 * HOUR;
    expect(await u.check()).toBeNull();
    expect(u.available).toBeNull();
    expect(notified()).toBe(2);
  });

  it('offers nothing for a newer build without a URL', async () => {
    serve({ build: 19, url: '' });
    const { u, notified } = updates();
    expect(await u.check()).toBeNull();
    // Without a URL the check takes the same path as a withdrawal, which notifies even when
    // nothing was on offer.
    expect(notified()).toBe(1);
  });

  it('offers a required update outside the rollout, even when skipped', async () => {
    // Build 18 is below the supported minimum of 19, so the update is forced. That bypasses the
    // rollout, where 0 percent admits nobody, and overrides both the skipped build and the pending
    // reminder set below.
    serve({ build: 19, url: 'https://x/p', rollout_percent: 0, min_supported_build: 19 });
    prefs.values.set('lf_upd_skipped_build', 19);
    prefs.values.set('lf_upd_remind_at', NOW + HOUR);
    const { u } = updates();
    expect(await u.check()).not.toBeNull();
    expect(u).toMatchObject({ forced: true, dismissed: false });
  });

  // The bucket is the first four hex digits modulo 100, and it must be below the percentage. 00c8
  // is 200, bucket 0, so 1 percent admits it; ffff is 65535, bucket 35, so 36 percent admits it
  // and 35 does not.
  it.each<[string, number, number, boolean]>([
    ['00c8aaaaaaaaaaaa', 1, 0, true],
    ['ffff000000000000', 36, 35, true],
    ['ffff000000000000', 35, 35, false],
    ['0063000000000000', 99, 99, false],
  ])('install id %s with %i percent (bucket %i): offered %s', async (id, percent, _b, offered) => {
    serve({ build: 19, url: 'https://x/p', rollout_percent: percent });
    prefs.values.set('lf_upd_install_id', id);
    const { u, notified } = updates();
    expect((await u.check()) !== null).toBe(offered);
    expect(notified()).toBe(offered ? 1 : 0);
    expect(u.available !== null).toBe(offered);
  });

  it('makes and keeps an install id for a partial rollout', async () => {
    serve({ build: 19, url: 'https://x/p', rollout_percent: 50 });
    const { u } = updates();
    await u.check();
    const id = prefs.values.get('lf_upd_install_id');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The id is random, so the expected answer is worked out from the stored one. This second call
    // must also reuse that id, which the next assertion confirms.
    expect(await u._inRollout(prefs, 50)).toBe(
      Number.parseInt((id as string).slice(0, 4), 16) % 100 < 50,
    );
    expect(prefs.values.get('lf_upd_install_id')).toBe(id);
  });

  // A skip counts only for the very build on offer, 19. A reminder silences the update while `now`
  // is below it, so one set to exactly NOW has already passed.
  it.each<[string, number, number, boolean]>([
    ['a skipped build', 19, 0, true],
    ['another skipped build', 17, 0, false],
    ['a reminder still ahead', 0, NOW + 1, true],
    ['a reminder that has passed', 0, NOW, false],
  ])('is dismissed after %s: %s', async (_name, skipped, remindAt, dismissed) => {
    prefs.values.set('lf_upd_skipped_build', skipped);
    prefs.values.set('lf_upd_remind_at', remindAt);
    const { u } = updates();
    await u.check();
    expect(u.dismissed).toBe(dismissed);
  });

  it('keeps the check time after a 404, so the next start checks again', async () => {
    serve('{}', 404);
    const { u, notified } = updates();
    expect(await u.check()).toBeNull();
    // The time is stored only after a 200 response whose body is a JSON object, so a failed answer
    // does not start the 20-hour wait.
    expect(prefs.values.has('lf_upd_last_check')).toBe(false);
    expect(lines).toContain('LF_UPDATE check HTTP 404');
    expect(notified()).toBe(0);
  });

  // The last column tells whether the check time was already stored when the check failed. The
  // first three bodies fail while being decoded or parsed; the last is a proper object and fails
  // only later, so the next check waits 20 hours. In the first, 0xc3 opens a two-byte sequence
  // that 0x7d cannot complete.
  it.each<[string, string | Uint8Array, string, boolean]>([
    ['malformed UTF-8', new Uint8Array([0x7b, 0xc3, 0x7d]), 'TypeError', false],
    ['not JSON', 'nope', 'FormatError', false],
    ['a list', '[1]', 'FormatError', false],
    ['a build that is text', '{"build":"19","url":"x"}', 'TypeError', true],
  ])('swallows %s and keeps its state', async (_name, body, kind, stored) => {
    const { u, notified } = updates();
    // This good check puts an offer in place, so that the failing one has a state it could damage.
    await u.check();
    now += 20 * HOUR;
    manifest = { status: 200, body };
    expect(await u.check()).toBeNull();
    expect(u.available).not.toBeNull();
    expect(notified()).toBe(1);
    expect(lines).toContain(`LF_UPDATE check failed: ${kind}`);
    expect(prefs.values.get('lf_upd_last_check')).toBe(stored ? now : NOW);
  });

  it('fails quietly on a bad install id and on a refused connection', async () => {
    serve({ build: 19, url: 'https://x/p', rollout_percent: 10 });
    prefs.values.set('lf_upd_install_id', 'xyz');
    expect(await updates().u.check()).toBeNull();
    expect(lines).toContain('LF_UPDATE check failed: RangeError');
    // Starting a server and closing it yields an origin whose port was just given up, so the
    // connection is refused.
    const closed = await startTestServer(() => undefined);
    const origin = closed.origin;
    await closed.close();
    // The bad id failed after the check time had been stored. Without this removal the second
    // check would not be due and would never try the closed port.
    prefs.values.delete('lf_upd_last_check');
    expect(await updates(origin).u.check()).toBeNull();
    expect(lines).toContain('LF_UPDATE check failed: socket error');
  });
});

describe('putting an update off', () => {
  it('skip stores nothing without an offer, and the build with one', async () => {
    const { u, notified } = updates();
    await u.skip();
    expect(prefs.values.has('lf_upd_skipped_build')).toBe(false);
    expect(notified()).toBe(0);
    await u.check();
    await u.skip();
    expect(prefs.values.get('lf_upd_skipped_build')).toBe(19);
    expect(u.dismissed).toBe(true);
    // One notification for the offer and one for the skip; the first `skip` returned before
    // changing anything.
    expect(notified()).toBe(2);
  });

  it('remindLater silences the update for three days', async () => {
    const { u, notified } = updates();
    await u.remindLater();
    expect(prefs.values.get('lf_upd_remind_at')).toBe(NOW + 72 * HOUR);
    expect(u.dismissed).toBe(true);
    expect(notified()).toBe(1);
  });
});

describe('after an update', () => {
  // `seen` is the build stored by the previous start, null when there was none. The dialog needs a
  // seen build below 18 and a stored manifest for build 18.
  it.each<[string, number | null, boolean, boolean]>([
    ['an upgrade from 17 with notes', 17, true, true],
    ['an upgrade without notes', 17, false, false],
    ['a first installation', null, true, false],
    ['a start of the same build', 18, true, false],
  ])('%s', async (_name, seen, notes, shown) => {
    if (seen !== null) prefs.values.set('lf_upd_seen_build', seen);
    if (notes)
      prefs.values.set('lf_upd_notes_18', '{"version":"1.0.6","notes":{"en":{"new":["x"]}}}');
    const { u } = updates();
    const shownInfo: string[] = [];
    u.presenter = { showUpdated: async (info) => void shownInfo.push(info.version) };
    await u.maybeShowUpdated();
    expect(shownInfo).toEqual(shown ? ['1.0.6'] : []);
    // The running build is recorded even when nothing is shown, so the second call below finds 18
    // and stays silent in every case.
    expect(prefs.values.get('lf_upd_seen_build')).toBe(18);
    await u.maybeShowUpdated();
    expect(shownInfo).toHaveLength(shown ? 1 : 0);
  });
});
