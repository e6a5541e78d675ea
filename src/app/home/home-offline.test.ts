// What the page says when servers and the service are silent: the PING tap, the server sheet's
// refresh and rows, and the line that tells why the home screen reads DISCONNECTED.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServerMap } from '../servers/home-servers.js';
import type { ServerSheetModel } from '../sheets/server-sheet-model.js';
import { makeHome, vlessLink, type HomeFixture } from '../testing/home-fixture.js';
import { tapPing } from './home-ping-tap.js';

/**
 * Fills the controller's server map directly, with no subscription involved. The tests then look
 * the entries up as 'frankfurt' and 'amsterdam', and a probe result for Frankfurt is set under its
 * port, 1001.
 */
function withServers(f: HomeFixture): void {
  for (const [k, s] of buildServerMap(f.home.context, [
    vlessLink(1001, 'Frankfurt'),
    vlessLink(1002, 'Amsterdam'),
  ])) {
    f.home._servers.set(k, s);
  }
}

/** A tap on PING, with the test's clock run through the probes but not past the notice. */
async function tap(f: HomeFixture): Promise<void> {
  // Started but not awaited yet: the probes wait on the fake clock, so the tap can finish only
  // after the clock has been moved.
  const tapped = tapPing(f.home.context);
  await vi.advanceTimersByTimeAsync(1000);
  await tapped;
}

describe('a silent network', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers a PING tap that got no figure with what did not answer', async () => {
    const f = makeHome();
    f.home.start();
    withServers(f);
    f.home._applyServer(f.home._servers.get('frankfurt')!, 'frankfurt');
    await tap(f);
    expect([f.home.view.ping, f.home._noticeEntry?.text]).toEqual([
      '--',
      'The server did not answer. Check your internet or choose another location.',
    ]);
    // With a figure nothing is said.
    f.home._message('earlier');
    // Gives Frankfurt's address a delay of 40, which the next tap shows as its figure. The
    // 'earlier' notice serves as a marker: it is still there afterwards only if the successful tap
    // posted no text of its own.
    f.tcp.set('127.0.0.1:1001', 40);
    await tap(f);
    expect([f.home.view.ping, f.home._noticeEntry?.text]).toEqual(['40', 'earlier']);
  });

  it('shows the refresh running and its failure in the sheet, and silent servers as such', async () => {
    const f = makeHome();
    f.home.start();
    withServers(f);
    // Once the start-up has loaded the store and tried the service.
    await vi.advanceTimersByTimeAsync(1000);
    f.store.subscriptionLink = 'https://lumenfold.app/sub/x';
    // A stored null means the server was probed without an answer, which the row shows as 'No
    // answer'. Frankfurt has no entry at all, so it still reads 'Ready'.
    f.home._pings.set('amsterdam', null);
    void f.home._showServerSheet();
    const model = (await f.ui.whenOpen('servers')).args['model'] as ServerSheetModel;
    expect(model.content.rows.map((r) => r.subtitle)).toEqual(['Ready', 'No answer']);
    // Held as a promise so the running state can be read first: the busy label and the disabled
    // button must be there as soon as the call returns, before the clock moves and the refresh
    // fails.
    const refreshing = model.refresh();
    expect([
      model.content.refreshing,
      model.content.refreshLabel,
      model.content.refreshEnabled,
    ]).toEqual([true, 'Refreshing servers…', false]);
    await vi.advanceTimersByTimeAsync(100);
    await refreshing;
    expect([model.content.refreshing, model.content.refreshError]).toEqual([
      false,
      'The server list could not be refreshed. Check your internet and try again.',
    ]);
  });

  // The reason comes from pairs of neighbouring states. CONNECTED straight to DISCONNECTED is a
  // drop, while DISCONNECTING in between leaves no reason even though the app asked for no stop.
  // In the last row CONNECTING to DISCONNECTED first records a failure, and the CONNECTED that
  // follows clears it.
  it.each([
    ['a tunnel that went down by itself', ['CONNECTED', 'DISCONNECTED'], 'The connection dropped.'],
    [
      'a start that ended without a tunnel',
      ['CONNECTING', 'DISCONNECTED'],
      'Could not connect. Check your internet or choose another location.',
    ],
    ['a stop through disconnecting', ['CONNECTED', 'DISCONNECTING', 'DISCONNECTED'], null],
    ['a tunnel that is up', ['CONNECTING', 'DISCONNECTED', 'CONNECTED'], null],
  ] as const)('says why it reads DISCONNECTED after %s', (_name, states, reason) => {
    const f = makeHome();
    f.home.start();
    for (const state of states) f.core.emit({ state });
    expect(f.home.view.endReason).toBe(reason);
  });

  it('says nothing when the user stopped the tunnel', async () => {
    const f = makeHome();
    f.home.start();
    f.core.emit({ state: 'CONNECTED' });
    // Without the stop being asked for, going from CONNECTED straight to DISCONNECTED would read
    // as a drop; the request made here keeps the reason null.
    await f.home._disconnect();
    expect([f.home.view.state, f.home.view.endReason]).toEqual(['disconnected', null]);
  });
});
