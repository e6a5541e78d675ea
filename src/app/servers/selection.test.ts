/*
 * Checks what applying a server and going back to Auto leave in the home state. Both cases start
 * from `pinned`, which builds one server from a link, gives it a ping and applies it under its own
 * key.
 */
import { describe, expect, it } from 'vitest';
import { makeHome, vlessLink } from '../testing/home-fixture.js';
import { buildServerMap } from './home-servers.js';
import { applyServer, backToAuto } from './selection.js';

function pinned(mounted: boolean) {
  const f = makeHome({ afterFirstFrame: () => undefined });
  if (mounted) f.home.start();
  const server = [
    ...buildServerMap(f.home.context, [vlessLink(4801, 'Frankfurt', 1)]).values(),
  ][0]!;
  // Must come before `applyServer`, which copies the ping into the selection; set later, the
  // mounted case would show null, not 31.
  f.home._pings.set(server.key, 31);
  applyServer(f.home.context, server, server.key);
  return { f, server };
}

describe('selection', () => {
  it('applies a pinned server: configuration, key and mode always; what the selector shows while mounted', () => {
    for (const mounted of [true, false]) {
      const { f, server } = pinned(mounted);
      const h = f.home;
      expect([h._configController.text, h._serverKey, h._serverMode]).toEqual([
        server.config,
        'frankfurt',
        'frankfurt',
      ]);
      // Unmounted, `applyServer` returns before its rebuild callback, so the selector keeps its
      // initial values.
      expect([h._serverName, h._serverFlag, h._pingMs]).toEqual(
        mounted ? ['Germany', '🇩🇪', 31] : ['Auto', '⚡', null],
      );
    }
  });

  it.each([
    ['drops the ping', {}, null],
    ['keeps the ping when asked', { keepPing: true }, 31],
  ])('back to Auto %s, and the configuration stays for the next choice', (_name, options, ping) => {
    const { f, server } = pinned(true);
    const before = f.home.version;
    backToAuto(f.home.context, options);
    const h = f.home;
    expect([h._serverMode, h._serverName, h._serverFlag, h._pingMs]).toEqual([
      'auto',
      'Auto',
      '⚡',
      ping,
    ]);
    expect(h._configController.text).toBe(server.config);
    // `backToAuto` rebuilds only while mounted, hence `pinned(true)` above.
    expect(h.version).toBeGreaterThan(before);
  });
});
