/*
 * Exercises the import of access from pasted or scanned text, from the URL check up to a started
 * connection. Each home test builds its own fixture with makeHome, feeds text through the
 * clipboard, a scripted dialog or screen answer, or a direct call, then reads the resulting server
 * map, store, notice and core. Scripted answers are set before the import that consumes them. The
 * import tests run on a fake clock, so waits end only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lfIsOwnSubscriptionUri } from './home-import.js';
import { QrScanModel } from './qr-scan-model.js';
import type { PasteLinkDialogModel } from './home-import.js';
import { makeHome, vlessLink } from './testing/home-fixture.js';

describe('lfIsOwnSubscriptionUri', () => {
  const production = 'https://lumenfold.app';
  // The origin names no port, so the service port is 443: a written :443 passes, while :8443 and
  // :80 fail. The bare "@" row needs the authority as written, because the parsed URL has an empty
  // username there and would look like a plain address.
  it.each([
    ['https://lumenfold.app/sub/abc', true],
    ['https://sub.lumenfold.app/sub/abc', true],
    ['https://a.b.LUMENFOLD.app/sub/abc', true],
    ['HTTPS://lumenfold.app/sub/abc', true],
    ['https://lumenfold.app:443/sub/abc', true],
    ['https://sub.lumenfold.app:443/sub', true],
    ['https://lumenfold.app:8443/sub/abc', false],
    ['https://lumenfold.app:80/sub/abc', false],
    ['http://lumenfold.app/sub/abc', false],
    ['ftp://lumenfold.app/sub/abc', false],
    ['https://user@lumenfold.app/sub/abc', false],
    ['https://user:pw@lumenfold.app/sub/abc', false],
    ['https://@lumenfold.app/sub/abc', false],
    ['https://lumenfold.app@evil.example/sub', false],
    ['https://evillumenfold.app/sub/abc', false],
    ['https://lumenfold.app.evil.example/sub', false],
    ['https://lumenfold.apps/sub', false],
    // A backslash ends the authority of an https URL: this one names lumenfold.app itself.
    ['https://lumenfold.app\\@evil.example/sub', true],
    ['https://xn--lumenfold-.app/sub', false],
    ['lumenfold.app/sub/abc', false],
    ['hello', false],
  ])('%s → %s', (uri, expected) => {
    expect(lfIsOwnSubscriptionUri(uri, production)).toBe(expected);
  });

  // URL parsing drops :443 from an https address, which would then pass as having no port. Reading
  // the written text yields 443, which differs from 8443, so that row is refused; an address with
  // no port at all still passes.
  it.each([
    ['https://127.0.0.1:8443/sub/abc', true],
    ['https://127.0.0.1/sub/abc', true],
    ['https://127.0.0.1:443/sub/abc', false],
    ['https://127.0.0.1:8444/sub/abc', false],
  ])('with an origin that names port 8443: %s → %s', (uri, expected) => {
    expect(lfIsOwnSubscriptionUri(uri, 'https://127.0.0.1:8443')).toBe(expected);
  });
});

describe('access import', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('adds a single link as the pinned manual server without saving the store', async () => {
    const f = makeHome();
    f.home.start();
    await f.secure.setString('lf_subscription_link', 'https://lumenfold.app/sub/keep');
    await f.store.load();
    // A leftover entry shows that the import replaces the whole map instead of adding to it.
    f.home._servers.set('old', {} as never);
    expect(await f.home._saveLinkAndSync(`  ${vlessLink(1001)}  `)).toBe(true);
    const server = f.home._servers.get('manual')!;
    expect([...f.home._servers.keys()]).toEqual(['manual']);
    // With an empty remark, lfLocationFor returns "Server" and the globe flag, and the remark
    // falls back to that same name.
    expect([server.name, server.flag, server.remark]).toEqual(['Server', '🌐', 'Server']);
    expect([f.home._serverMode, f.home._serverName, f.home._serverKey]).toEqual([
      'manual',
      'Server',
      'manual',
    ]);
    // The link is emptied for this run only; the stored value checked next must survive, since the
    // next start loads it.
    expect(f.store.subscriptionLink).toBe('');
    expect(f.secure.values.get('lf_subscription_link')).toBe('https://lumenfold.app/sub/keep');
    expect(f.home._noticeEntry?.text).toBe('Server added');
    // Without a link in memory a refresh does nothing and the server stays.
    expect(await f.home._syncServers({ showErrors: true })).toBe(false);
    expect([...f.home._servers.keys()]).toEqual(['manual']);
  });

  it.each([
    ['vless://id@host:abc', 'This link is not valid'],
    ['https://evil.example/sub/abc', 'Paste your Lumenfold subscription link'],
    ['hello', 'Paste your Lumenfold subscription link'],
  ])('refuses %s with a notice and changes nothing', async (text, notice) => {
    const f = makeHome();
    f.home.start();
    expect(await f.home._saveLinkAndSync(text)).toBe(false);
    expect(f.home._noticeEntry?.text).toBe(notice);
    expect(f.home._servers.size).toBe(0);
    // "{}" counts as no configuration in syncServers, so a refused text must leave exactly that.
    expect(f.home._configController.text).toBe('{}');
  });

  it('restores the previous link when the subscription download fails', async () => {
    const f = makeHome();
    f.home.start();
    f.store.subscriptionLink = 'https://lumenfold.app/sub/old';
    expect(await f.home._saveLinkAndSync('https://lumenfold.app/sub/new')).toBe(false);
    expect(f.store.subscriptionLink).toBe('https://lumenfold.app/sub/old');
    expect(f.home._noticeEntry?.text).toBe(
      'Could not load Lumenfold servers. Check your internet and try again.',
    );
    // A flag left set would make each later sync return early without downloading.
    expect(f.home._syncing).toBe(false);
  });

  it.each([
    ['hello', ''],
    ['  https://lumenfold.app/sub/x ', 'https://lumenfold.app/sub/x'],
    [vlessLink(1), vlessLink(1)],
  ])('the paste dialog starts from clipboard %j with %j', async (clip, initial) => {
    const f = makeHome();
    f.home.start();
    f.clipboard.text = clip;
    // An undefined answer becomes empty text, so the import ends after the dialog and only the
    // model is examined.
    f.ui.answer('pasteLink', undefined);
    await f.home._importFromClipboard();
    const model = f.ui.last('pasteLink')!.args['model'] as PasteLinkDialogModel;
    expect(model.initialText).toBe(initial);
    expect(model.autofocus).toBe(initial === '');
    // paste() reads the clipboard afresh and, unlike the initial text, accepts words that are not
    // links.
    f.clipboard.text = ' other ';
    expect(await model.paste()).toBe('other');
  });

  it('a pasted link closes the setup sheet and connects', async () => {
    const f = makeHome({ afterFirstFrame: () => undefined });
    f.home.start();
    // Left unawaited because the sheet has to be open during the import; its promise is collected
    // at the end.
    const setup = f.home._showSetupSheet();
    f.ui.answer('pasteLink', ` ${vlessLink(1001, 'Frankfurt')} `);
    f.tcp.set('127.0.0.1:1001', 7);
    // Awaiting here could stall on a timer, since the clock moves only in the next step.
    const importing = f.home._importFromClipboard();
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([importing, setup]);
    expect(f.ui.openNames).toEqual([]);
    // The remark stays as written, although lfLocationFor names this location Germany.
    expect(f.core.started()[0]?.remark).toBe('Frankfurt');
    expect(f.home._serverKey).toBe('manual');
  });

  it('a scanned app link goes to the app-link handler and is never stored', async () => {
    const handled: string[] = [];
    const f = makeHome({
      operations: { _handleAppLink: async (_h, uri) => void handled.push(uri.href) },
    });
    f.home.start();
    f.ui.answer('qrScan', 'lumenfold://link?code=abc');
    await f.home._scanQr();
    expect(handled).toEqual(['lumenfold://link?code=abc']);
    expect(f.store.subscriptionLink).toBe('');
    expect(f.home._servers.size).toBe(0);
  });
});

describe('QR scan page', () => {
  it('accepts the first usable code of a batch, once', () => {
    const f = makeHome();
    const model = new QrScanModel(f.home);
    expect(model.onCodes(['hello', null])).toBeNull();
    expect(model.onCodes(['plain word', `  ${vlessLink(1)} `, 'https://x'])).toBe(vlessLink(1));
    expect(model.accepted).toBe(true);
    // This link is one the service check accepts; null comes from the earlier acceptance, so one
    // scan cannot yield two results.
    expect(model.onCodes(['https://lumenfold.app/sub/x'])).toBeNull();
    expect(model.hint).toContain('lumenfold.app');
  });
});
