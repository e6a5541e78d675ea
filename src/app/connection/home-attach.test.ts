/*
 * Plays a page load against a host whose tunnel may already be running, and checks which server,
 * mode and ping the page ends up with. One local HTTP server hands the same two-server
 * subscription to every test. `reloaded` builds a home around it, emits the host's status and runs
 * the start-up, and `settle` then waits for work nobody awaits. Passing one `MemoryPrefs` to
 * several homes imitates what survives a reload.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hostHttp } from '../../../test/support/host-http.js';
import { sendText, startTestServer, type TestServer } from '../../../test/support/http-server.js';
import { LfI18n } from '../../i18n/i18n.js';
import { MemoryPrefs } from '../../platform/memory-prefs.js';
import { TUNNEL_CHOICE_PREF } from './home-attach.js';
import { runStartupTask } from '../home/home-startup.js';
import { ServerSheetModel } from '../sheets/server-sheet-model.js';
import { makeHome, vlessLink, type HomeFixture } from '../testing/home-fixture.js';

// A page that starts while the host runs a tunnel: the status events name the running remark.

let subscription: TestServer;
const homes: HomeFixture[] = [];

beforeAll(async () => {
  // The numbers differ so that a test can tell from the loaded configuration text which server was
  // taken: 4902 belongs to Rome.
  const body = [vlessLink(4901, 'Paris', 1), vlessLink(4902, 'Rome', 2)].join('\n');
  subscription = await startTestServer((_request, res) => sendText(res, 200, body));
});
afterAll(() => subscription.close());
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the homes over, so a later test does not
  // dispose them again.
  for (const f of homes.splice(0)) f.home.dispose();
  // `LfI18n` is global and one test switches it to Arabic; the others compare English texts.
  LfI18n.configure({ prefs: new MemoryPrefs(), deviceLocale: () => 'en-US' });
  await LfI18n.init();
});

/** A page starting with a stored subscription while the core reports `running`. */
async function reloaded(
  running: { state: string; remark: string } | null,
  prefs = new MemoryPrefs(),
): Promise<HomeFixture> {
  const f = makeHome({ http: hostHttp(), prefs, afterFirstFrame: () => undefined });
  homes.push(f);
  await f.secure.setString('lf_subscription_link', `${subscription.origin}/sub`);
  f.core.connectedDelay = 63;
  f.home.start();
  // The host sends the running session's latest state as soon as the page listens.
  if (running !== null) f.core.emit(running);
  // Run by hand so that the test can await it. The status emitted above comes before the servers
  // are loaded, when its remark cannot yet be matched to one.
  await runStartupTask(f.home.context);
  await settle(f);
  return f;
}

/** Lets the unawaited ping and preference steps finish. */
async function settle(f: HomeFixture): Promise<void> {
  // Waits at most 20 rounds of 5 ms, about 100 ms, and ends early once a ping is there. Running
  // out is no failure, since some tests expect no ping.
  for (let i = 0; i < 20 && f.home._pingMs === null; i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
}

function autoSubtitle(f: HomeFixture): string {
  const sheet = new ServerSheetModel(f.home.context);
  const text = sheet.content.auto.subtitle;
  sheet.closed();
  return text;
}

describe('attaching to a running tunnel', () => {
  // A pin needs both the recorded remark and the recorded mode to match the running server. With
  // Rome running, the Paris record fails on the remark and the cut-off JSON reads as no record, so
  // both give `auto`.
  it.each<[string, string | null, string, string]>([
    ['no recorded choice', null, 'auto', 'Auto'],
    ['the choice recorded for it: pinned', '{"remark":"Rome","mode":"rome"}', 'rome', 'Rome'],
    ['a choice recorded for another server', '{"remark":"Paris","mode":"paris"}', 'auto', 'Auto'],
    ['an unreadable choice', '{"remark":', 'auto', 'Auto'],
  ])('with %s: loads the running server, its mode and its ping', async (_n, stored, mode, name) => {
    const prefs = new MemoryPrefs();
    if (stored !== null) await prefs.setString(TUNNEL_CHOICE_PREF, stored);
    const f = await reloaded({ state: 'CONNECTED', remark: 'Rome' }, prefs);
    expect([f.home._serverKey, f.home._remark, f.home._serverMode]).toEqual(['rome', 'Rome', mode]);
    expect(f.home._configController.text).toContain('4902');
    expect(f.home.view.serverName).toBe(name);
    expect(f.home.view.ping).toBe('63');
    expect(autoSubtitle(f)).toBe(
      mode === 'auto' ? 'Connected via Rome' : 'Fastest server is chosen for you',
    );
    // The user had started it: the page now heals a drop of it like one of its own.
    expect(f.home._failover.wanted).toBe(true);
  });

  it('attaches when the running state arrives only after the start-up', async () => {
    const f = await reloaded(null);
    expect(f.home._serverKey).toBe('');
    f.core.emit({ state: 'CONNECTED', remark: 'Paris' });
    await settle(f);
    expect([f.home._serverKey, f.home.view.ping]).toEqual(['paris', '63']);
  });

  it('leaves a page without a tunnel, or with its own, alone', async () => {
    const idle = await reloaded({ state: 'DISCONNECTED', remark: '' });
    expect([idle.home._serverKey, idle.home.view.ping]).toEqual(['', '--']);
    // A server this page loaded owns the choice; a status naming another one changes nothing.
    idle.home._applyServer(idle.home._servers.get('paris')!, 'paris');
    // The key is already `paris`, so the attach returns at its first check.
    idle.core.emit({ state: 'CONNECTED', remark: 'Rome' });
    await settle(idle);
    expect(idle.home._serverKey).toBe('paris');
  });

  it.each([
    ['en-US', 'Connected via Lisbon'],
    ['ar', 'متصل عبر Lisbon'],
  ])(
    'names a running server missing from the list by its remark, in the language of the page (%s)',
    async (locale, text) => {
      LfI18n.configure({ prefs: new MemoryPrefs(), deviceLocale: () => locale });
      await LfI18n.init();
      const f = await reloaded({ state: 'CONNECTED', remark: 'Lisbon' });
      // Neither link is named Lisbon, so nothing is loaded and the sheet has only the status
      // remark to show.
      expect(f.home._serverKey).toBe('');
      expect(autoSubtitle(f)).toBe(text);
    },
  );

  it('a pinned tunnel started here is pinned again after a reload', async () => {
    const prefs = new MemoryPrefs();
    const first = await reloaded(null, prefs);
    await first.home._selectServerMode('rome');
    await first.home._connect({ chooseAuto: false });
    expect(first.core.started()[0]?.remark).toBe('Rome');
    // The choice is written without being awaited, once the status is connected, so it is read
    // only after settling.
    await settle(first);
    expect(JSON.parse((await prefs.getString(TUNNEL_CHOICE_PREF))!)).toEqual({
      remark: 'Rome',
      mode: 'rome',
    });

    // Same preferences, new home: the record's `Rome` and `rome` match the running server, which
    // restores the pin.
    const second = await reloaded({ state: 'CONNECTED', remark: 'Rome' }, prefs);
    expect([second.home._serverMode, second.home.view.serverName]).toEqual(['rome', 'Rome']);
  });
});
