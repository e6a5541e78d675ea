// Configurations written by the link library, run by a real V2Ray 4.x client core against
// real servers on 127.0.0.1; a request through the client's SOCKS inbound must reach the target.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringify as yamlStringify } from 'yaml';
import { Corvane } from '../../src/links/corvane.js';
import type { CorvaneURL } from '../../src/links/corvane-url.js';
import { ProcessGroup, requirePrograms } from './harness.js';
import { startHttpTarget, type HttpTarget } from './http-target.js';
import { peerCases, type PeerCase } from './peer-cases.js';
import { placeholderPeers, startPeers, type Peers } from './peers.js';
import { httpGetViaSocks } from './socks-get.js';
import { makeTestCa, type TestCa } from './test-ca.js';
import { startClientCore } from './v2ray-client.js';

const available = requirePrograms({
  v2ray: 'v2ray',
  'ss-server': 'shadowsocks-libev',
  trojan: 'trojan',
  openssl: 'openssl',
});

interface World {
  dir: string;
  ca: TestCa;
  target: HttpTarget;
  peers: Peers;
  cases: PeerCase[];
  /** Configuration text per case and source, as the library wrote it. */
  configs: Map<string, string>;
}

const group = new ProcessGroup();
let world: World | undefined;

function byRemark(entries: CorvaneURL[]): Map<string, string> {
  return new Map(entries.map((e) => [e.remark, e.getFullConfiguration()]));
}

interface PlainTls {
  tlsSettings?: { allowInsecure?: boolean };
}

/** Every source of every case, read the way the application reads it. */
function writeConfigs(cases: PeerCase[]): Map<string, string> {
  const configs = new Map<string, string>();
  for (const c of cases) {
    if (c.link)
      configs.set(`${c.name} / share link`, Corvane.parse(` ${c.link}\n`).getFullConfiguration());
  }
  // The same configurations whole, as an Xray JSON subscription carries them: named, and
  // asking to skip certificate checks, which the library removes.
  const xrayJson = JSON.stringify(
    cases.flatMap((c) => {
      const text = configs.get(`${c.name} / share link`);
      if (text === undefined) return [];
      const config = JSON.parse(text) as { outbounds: { streamSettings?: PlainTls }[] };
      const tls = config.outbounds[0]?.streamSettings?.tlsSettings;
      if (tls) tls.allowInsecure = true;
      return [{ remarks: c.name, ...config }];
    }),
  );
  for (const [remark, config] of byRemark(Corvane.parseMany(xrayJson))) {
    configs.set(`${remark} / Xray JSON`, config);
  }
  const clash = yamlStringify({
    'mixed-port': 7890,
    proxies: cases.flatMap((c) => (c.clash ? [c.clash] : [])),
    rules: ['MATCH,DIRECT'],
  });
  for (const [remark, config] of byRemark(Corvane.parseMany(clash))) {
    configs.set(`${remark} / Clash`, config);
  }
  const singBox = JSON.stringify({
    outbounds: [
      ...cases.flatMap((c) => (c.singBox ? [c.singBox] : [])),
      { type: 'direct', tag: 'direct' },
      { type: 'selector', tag: 'select', outbounds: ['direct'] },
    ],
  });
  for (const [remark, config] of byRemark(Corvane.parseMany(singBox))) {
    configs.set(`${remark} / sing-box`, config);
  }
  return configs;
}

function sources(): string[] {
  // The case list is fixed before the peers have ports; only the names are read here.
  return peerCases(placeholderPeers()).flatMap((c) => [
    ...(c.link ? [`${c.name} / share link`, `${c.name} / Xray JSON`] : []),
    ...(c.clash ? [`${c.name} / Clash`] : []),
    ...(c.singBox ? [`${c.name} / sing-box`] : []),
  ]);
}

/** The response through a client core; a refused request gives its error text instead. */
async function fetchThrough(config: string, caFile: string | null): Promise<string> {
  const w = world!;
  const core = await startClientCore(group, w.dir, config, caFile);
  try {
    return await httpGetViaSocks(core.socksPort, w.target.port, '/through-the-tunnel').catch(
      (error: unknown) => `refused: ${String(error)}`,
    );
  } finally {
    await core.stop();
  }
}

describe.skipIf(!available)(
  'configurations run by a real V2Ray 4.x core',
  { concurrent: true },
  () => {
    beforeAll(async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lf-peers-'));
      const ca = await makeTestCa();
      const target = await startHttpTarget();
      const peers = await startPeers(group, dir, ca);
      const cases = peerCases(peers);
      world = { dir, ca, target, peers, cases, configs: writeConfigs(cases) };
    }, 30_000);

    afterAll(async () => {
      await group.closeAll();
      await world?.target.close();
      await world?.ca.dispose();
      if (world) rmSync(world.dir, { recursive: true, force: true });
    });

    it('reads every source into an entry', () => {
      expect([...world!.configs.keys()].sort()).toEqual(sources().sort());
    });

    it.each(sources())('%s reaches the target', async (source) => {
      const config = world!.configs.get(source);
      expect(config, `no entry for ${source}`).toBeDefined();
      const response = await fetchThrough(config!, world!.ca.caFile);
      expect(response).toMatch(/^HTTP\/1\.1 200 /);
      expect(response).toContain(`target ${world!.target.token} /through-the-tunnel`);
    });

    it('fails when the server does not know the user', async () => {
      const good = world!.configs.get('VLESS tcp / share link')!;
      const stranger = good.replace(world!.peers.uuid, '00000000-0000-4000-8000-000000000000');
      expect(stranger).not.toBe(good);
      expect(await fetchThrough(stranger, world!.ca.caFile)).toMatch(/^refused: /);
    });

    // The Clash, sing-box and Xray JSON entries ask to skip the check; the library never does.
    it.each([
      'Trojan / share link',
      'VLESS ws tls / Clash',
      'VLESS ws tls / sing-box',
      'VLESS ws tls / Xray JSON',
    ])('%s is refused without the test CA: certificates are always checked', async (source) => {
      const answer = await fetchThrough(world!.configs.get(source)!, null);
      expect(answer).toMatch(/^refused: /);
    });
  },
);
