/*
 * Feeds configuration texts to `asksDirectRules` and expects true only where a country's site or
 * address list is routed to the outbound with the `freedom` protocol; private ranges, a proxied
 * country, no rules and broken JSON give false.
 */
import { describe, expect, it } from 'vitest';
import { asksDirectRules } from './direct-rules.js';

const config = (rules: unknown[], direct = 'direct'): string =>
  JSON.stringify({
    outbounds: [
      { tag: 'proxy', protocol: 'vless' },
      { tag: direct, protocol: 'freedom' },
    ],
    routing: { rules },
  });

describe("a server configuration's direct rules", () => {
  // The capitals row tags its outbound "d", so the answer cannot depend on the tag being "direct".
  it.each<[string, string, boolean]>([
    ['a country by site list', config([{ domain: ['geosite:cn'], outboundTag: 'direct' }]), true],
    ['a country by address list', config([{ ip: ['geoip:ir'], outboundTag: 'direct' }]), true],
    [
      'keys in capitals',
      JSON.stringify({
        Outbounds: [{ Tag: 'd', Protocol: 'Freedom' }],
        Routing: { Rules: [{ IP: ['GEOIP:CN'], OutboundTag: 'd' }] },
      }),
      true,
    ],
    ['the private ranges only', config([{ ip: ['geoip:private'], outboundTag: 'direct' }]), false],
    [
      'a country sent through the server',
      config([{ ip: ['geoip:cn'], outboundTag: 'proxy' }]),
      false,
    ],
    ['no rules', config([]), false],
    ['not JSON', '{nope', false],
  ])('%s', (_what, text, asks) => {
    expect(asksDirectRules(text)).toBe(asks);
  });
});
