/*
 * Checks which optional features a configuration needs and whether a given core carries them.
 * Share links are first turned into full configuration texts, so the feature detection runs on
 * what the library really writes. The shortfall cases then pair those texts with a core
 * description and expect the first missing feature, or null when nothing stands in the way. The
 * last block tests the release table and the version comparison on which those answers rest.
 */
import { describe, expect, it } from 'vitest';
import {
  lfConfigNeeds,
  lfCoreFeatures,
  lfCoreShortfall,
  versionAtLeast,
  type LfCoreFeature,
  type LfCoreInfo,
} from './core-capability.js';
import { Corvane } from './corvane.js';

const ID = '8c1b53f6-3a7e-4e0b-9d51-0f2ea4c1b7aa';
const PBK = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';
/**
 * Only the method varies between the shadowsocks rows; it is base64-encoded together with a fixed
 * password as the link's user info.
 */
const ss = (method: string): string => `ss://${btoa(`${method}:cHc=`)}@s.example:8388#ss`;

/** Links the library reads, each needing what is named beside it. */
const NEEDS: [string, string, LfCoreFeature[]][] = [
  ['plain vless', `vless://${ID}@v.example:443?type=tcp&security=tls&sni=v.example#v`, []],
  ['vless over ws', `vless://${ID}@v.example:443?type=ws&path=/w&security=none#v`, []],
  ['trojan', 'trojan://pw@t.example:443?security=tls&sni=t.example#t', []],
  ['shadowsocks aes-128-gcm', ss('aes-128-gcm'), []],
  [
    'REALITY with vision',
    `vless://${ID}@v.example:443?type=tcp&security=reality&sni=a.example&pbk=${PBK}&sid=6ba8&flow=xtls-rprx-vision#r`,
    ['reality', 'vision'],
  ],
  [
    'vision over TLS',
    `vless://${ID}@v.example:443?type=tcp&security=tls&sni=v.example&flow=xtls-rprx-vision#v`,
    ['vision'],
  ],
  ['grpc', `vless://${ID}@v.example:443?type=grpc&serviceName=s&security=tls#g`, ['grpc']],
  ['httpupgrade', `vless://${ID}@v.example:80?type=httpupgrade&path=/u#u`, ['httpupgrade']],
  ['splithttp', `vless://${ID}@v.example:80?type=splithttp&path=/s#s`, ['splithttp']],
  ['xhttp', `vless://${ID}@v.example:80?type=xhttp&path=/x#x`, ['xhttp']],
  ['hysteria2', 'hysteria2://pw@h.example:443?sni=h.example#h', ['hysteria']],
  ['shadowsocks 2022', ss('2022-blake3-aes-128-gcm'), ['ss-2022']],
  ['shadowsocks xchacha20', ss('xchacha20-ietf-poly1305'), ['ss-xchacha']],
];

/**
 * A change in how links are parsed or written can therefore fail these tests too, even if the
 * detection itself is untouched.
 */
const config = (link: string): string => Corvane.parseFromURL(link).getFullConfiguration();
/**
 * With features left null, the shortfall check falls back to what the kind and version imply.
 */
const core = (kind: string, version: string, features: string[] | null = null): LfCoreInfo => ({
  kind,
  version,
  features,
});

describe('lfConfigNeeds', () => {
  it.each(NEEDS)('%s', (_name, link, needs) => {
    expect(lfConfigNeeds(config(link))).toEqual(needs);
  });

  // The expected list follows the order of the feature table, so wireguard comes last although its
  // outbound precedes the vless one. The vless entry also shows that gun counts as grpc and that
  // the security name is matched in any letter case.
  it('looks at every outbound of a whole configuration, and at nothing that is not JSON', () => {
    const whole = JSON.stringify({
      outbounds: [
        { protocol: 'freedom' },
        { protocol: 'wireguard', settings: {} },
        { protocol: 'vless', streamSettings: { network: 'gun', security: 'REALITY' } },
      ],
    });
    expect(lfConfigNeeds(whole)).toEqual(['reality', 'grpc', 'wireguard']);
    expect(lfConfigNeeds('not json')).toEqual([]);
    expect(lfConfigNeeds('[1, 2]')).toEqual([]);
  });
});

// Rows pick their link from NEEDS by position, so new links belong at the end of that list. The
// REALITY link needs vision as well, but only reality is reported because it comes first in the
// feature order. A feature list from the host overrides the version: V2Ray passes with grpc
// listed, and a recent Xray fails with an empty list. An Xray without a version is taken to carry
// everything.
describe('lfCoreShortfall', () => {
  it.each<[string, LfCoreInfo | null, string, ReturnType<typeof lfCoreShortfall>]>([
    [
      'V2Ray 4.34, REALITY',
      core('v2ray', '4.34.0'),
      NEEDS[4]![1],
      { feature: 'reality', xraySince: '1.8' },
    ],
    [
      'V2Ray 4.34, hysteria2: no release to name',
      core('v2ray', '4.34.0'),
      NEEDS[10]![1],
      { feature: 'hysteria', xraySince: null },
    ],
    ['V2Ray 4.34, plain vless', core('v2ray', '4.34.0'), NEEDS[0]![1], null],
    ['Xray 1.8.4, REALITY', core('xray', '1.8.4'), NEEDS[4]![1], null],
    [
      'Xray 1.8.4, splithttp',
      core('xray', '1.8.4'),
      NEEDS[8]![1],
      { feature: 'splithttp', xraySince: '1.8.16' },
    ],
    [
      'Xray 1.7.5, vision',
      core('xray', '1.7.5'),
      NEEDS[5]![1],
      { feature: 'vision', xraySince: '1.8' },
    ],
    [
      'Xray 25.1.30, everything',
      core('xray', 'Xray 25.1.30 (Xray, Penetrates Everything.)'),
      NEEDS[8]![1],
      null,
    ],
    ['Xray of unknown version', core('xray', ''), NEEDS[4]![1], null],
    ['a core we do not know', core('sing', '1.0'), NEEDS[4]![1], null],
    ['no core information', null, NEEDS[4]![1], null],
    ['the host says what it carries', core('v2ray', '5.1.0', ['grpc']), NEEDS[6]![1], null],
    [
      'the host says it lacks it',
      core('xray', '25.1.30', []),
      NEEDS[9]![1],
      { feature: 'xhttp', xraySince: null },
    ],
  ])('%s', (_name, info, link, expected) => {
    expect(lfCoreShortfall(config(link), info)).toEqual(expected);
  });
});

describe('lfCoreFeatures', () => {
  // An empty list means the core is known to carry none of the features, while null means there is
  // no answer and nothing is held against it.
  it('gives V2Ray nothing, Xray what its release has, and an unknown core no answer', () => {
    expect(lfCoreFeatures('v2ray', '4.34.0')).toEqual([]);
    expect(lfCoreFeatures('xray', '1.8.9')).not.toContain('splithttp');
    expect(lfCoreFeatures('xray', '1.8.9')).toContain('httpupgrade');
    expect(lfCoreFeatures('xray', '1.8.16')).toContain('splithttp');
    expect(lfCoreFeatures('other', '1')).toBeNull();
  });

  // Parts are compared as numbers, so 1.8.16 is above 1.8.9 although it sorts lower as text. A
  // missing part counts as 0, which makes 1.8.0 equal to 1.8, and a leading v is skipped.
  it.each<[string, string, boolean]>([
    ['1.8.0', '1.8', true],
    ['1.8.16', '1.8.9', true],
    ['1.8.9', '1.8.16', false],
    ['25.1.30', '1.8.16', true],
    ['v1.7.5', '1.8.0', false],
  ])('%s is at least %s: %s', (a, b, expected) => {
    expect(versionAtLeast(a, b)).toBe(expected);
  });
});
