// What the page says V2Ray 4.x cannot carry, held against the real core. Most of it the core
// refuses outright; REALITY and the vision flow it takes without a word and would dial the
// server without them, which is why the page decides before a start and never leaves it to
// the core.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readCoreInfo, v2rayCore } from '../../host/core-binary.js';
import { lfCoreShortfall, type LfCoreFeature } from '../../src/links/core-capability.js';
import { Corvane } from '../../src/links/corvane.js';
import { requirePrograms } from './harness.js';
import { v2rayTest } from './v2ray-client.js';

const available = requirePrograms({ v2ray: 'v2ray' });
const dir = mkdtempSync(join(tmpdir(), 'lf-capability-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ID = '8c1b53f6-3a7e-4e0b-9d51-0f2ea4c1b7aa';
const PBK = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';
const ss = (method: string): string =>
  `ss://${Buffer.from(`${method}:cHc=`).toString('base64')}@s.example:8388#ss`;

/** A link, what the page says it needs, and whether `v2ray -test` refuses it by itself. */
const CASES: [string, LfCoreFeature | null, 'refused' | 'taken silently' | 'taken'][] = [
  [
    `vless://${ID}@v.example:443?type=tcp&security=reality&sni=a.example&pbk=${PBK}&sid=6b#r`,
    'reality',
    'taken silently',
  ],
  [
    `vless://${ID}@v.example:443?type=tcp&security=tls&sni=v.example&flow=xtls-rprx-vision#v`,
    'vision',
    'taken silently',
  ],
  [`vless://${ID}@v.example:443?type=grpc&serviceName=s&security=tls#g`, 'grpc', 'refused'],
  [`vless://${ID}@v.example:80?type=httpupgrade&path=/u#u`, 'httpupgrade', 'refused'],
  [`vless://${ID}@v.example:80?type=splithttp&path=/s#s`, 'splithttp', 'refused'],
  [`vless://${ID}@v.example:80?type=xhttp&path=/x#x`, 'xhttp', 'refused'],
  ['hysteria2://pw@h.example:443?sni=h.example#h', 'hysteria', 'refused'],
  [ss('2022-blake3-aes-128-gcm'), 'ss-2022', 'refused'],
  [ss('xchacha20-ietf-poly1305'), 'ss-xchacha', 'refused'],
  [`vless://${ID}@v.example:443?type=ws&path=/w&security=tls&sni=v.example#w`, null, 'taken'],
  ['trojan://pw@t.example:443?security=tls&sni=t.example#t', null, 'taken'],
  [ss('chacha20-ietf-poly1305'), null, 'taken'],
];

describe.skipIf(!available)('what V2Ray 4.x carries', () => {
  it.each(CASES)('%s', async (link, feature, byCore) => {
    const info = await readCoreInfo(v2rayCore('v2ray'));
    const config = Corvane.parseFromURL(link).getFullConfiguration();
    expect(lfCoreShortfall(config, info)?.feature ?? null).toBe(feature);
    const tested = await v2rayTest(dir, config);
    expect(tested.ok).toBe(byCore !== 'refused');
  });
});
