// The local world's other provider, without a browser: each of its five documents reads as the
// same five servers through the library, four of them carry a request through a real core to
// the provider's own VMess, Trojan and Shadowsocks servers (and the world's VLESS server), the
// fifth is what V2Ray 4.x cannot carry, and the documents meant to fail do.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateCore, readCoreInfo } from '../host/core-binary.js';
import { NodeHttp } from '../host/http.js';
import { ensureDevCertificates } from '../scripts/world/dev-ca.js';
import { FOREIGN_FORMS, FOREIGN_REMARKS } from '../scripts/world/foreign-documents.js';
import {
  FOREIGN_MANY,
  startForeignProvider,
  type ForeignProvider,
} from '../scripts/world/foreign-provider.js';
import { startVlessServers, type VlessServers } from '../scripts/world/vless-servers.js';
import { Corvane } from '../src/links/corvane.js';
import { lfCoreShortfall, type LfCoreInfo } from '../src/links/core-capability.js';
import { ProcessGroup, requirePrograms } from './real-peers/harness.js';
import { startHttpTarget, type HttpTarget } from './real-peers/http-target.js';
import { httpGetViaSocks } from './real-peers/socks-get.js';
import { startClientCore } from './real-peers/v2ray-client.js';

/**
 * Evaluated when the module loads, since skipIf needs the answer before any hook or test runs.
 */
const available = requirePrograms({ v2ray: 'v2ray', openssl: 'openssl' });

describe.skipIf(!available)("the local world's other provider", () => {
  let dir: string;
  let vless: VlessServers;
  let provider: ForeignProvider;
  let http: NodeHttp;
  let target: HttpTarget;
  let core: LfCoreInfo;
  // Client cores are started through this group, so any process a failed test leaves behind can
  // still be closed at the end.
  const group = new ProcessGroup();

  // The order matters: the provider needs the certificates for TLS, and the port and id of the
  // running VLESS server to write into its documents. The long timeout allows for creating
  // certificates and starting processes.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lf-provider-'));
    const certs = await ensureDevCertificates(join(dir, 'ca'));
    vless = await startVlessServers([{ remark: 'Frankfurt', network: 'tcp' }]);
    const server = vless.servers[0]!;
    provider = await startForeignProvider({
      tls: certs,
      vless: { port: server.port, id: server.id },
      port: 0,
    });
    // The provider's certificate comes from the development CA made above, so the client has to be
    // told to trust it.
    http = new NodeHttp({ extraCaCertificates: [certs.caPem] });
    target = await startHttpTarget();
    core = await readCoreInfo(locateCore());
  }, 60_000);

  // The client cores go first, then the servers they talk to, and the directory last because the
  // cores were given it to work in. The optional calls cover a beforeAll that failed halfway, when
  // some of these variables were never set.
  afterAll(async () => {
    await group.closeAll();
    await provider?.stop();
    await vless?.stop();
    await target?.close();
    await rm(dir, { recursive: true, force: true });
  }, 30_000);

  // The default limit of 32 MiB is also the one the oversized document has to exceed in the last
  // test.
  const get = (url: string, maxBodyBytes = 32 * 1024 * 1024) =>
    http.request({
      method: 'GET',
      url,
      headers: { 'user-agent': 'LumenfoldApp/1.0' },
      connectTimeoutMs: 5000,
      deadlineMs: 30_000,
      maxBodyBytes,
    });

  it.each(FOREIGN_FORMS)(
    '%s: five servers, four carry a request, one needs Xray-core',
    async (form) => {
      const answer = await get(provider.urls[form]);
      expect(answer.status).toBe(200);
      const entries = Corvane.parseMany(new TextDecoder().decode(answer.body));
      // Object.values follows the order in which the remarks are declared, so this checks the
      // sequence as well as the names.
      expect(entries.map((e) => e.remark)).toEqual(Object.values(FOREIGN_REMARKS));
      const configs = entries.map((e) => e.getFullConfiguration());
      // The expectation follows the installed core: V2Ray lacks REALITY, and any other kind must
      // find nothing missing in the five.
      expect(configs.map((c) => lfCoreShortfall(c, core)?.feature ?? null)).toEqual(
        core.kind === 'v2ray'
          ? [null, null, null, null, 'reality']
          : [null, null, null, null, null],
      );
      // The first four only: the fifth is the REALITY server, which a V2Ray core cannot carry.
      for (const [i, config] of configs.slice(0, 4).entries()) {
        const client = await startClientCore(group, dir, config, null);
        try {
          const text = await httpGetViaSocks(client.socksPort, target.port, `/${form}/${i}`);
          // The path names the form and the index, for example '/clash/2', and the reply must
          // repeat it along with the target's token. A reply to another request or from another
          // server would not match.
          expect(text).toContain(`target ${target.token} /${form}/${i}`);
        } finally {
          // Stopped even when the request fails, so that just one client core runs at a time.
          await client.stop();
        }
      }
    },
  );

  it('serves a large list: 5,000 distinct servers, one in 25 needing REALITY', async () => {
    const entries = Corvane.parseMany(
      new TextDecoder().decode((await get(provider.urls.many)).body),
    );
    expect(entries).toHaveLength(FOREIGN_MANY);
    // A set drops duplicates, so an equal size proves that no remark occurs twice.
    expect(new Set(entries.map((e) => e.remark)).size).toBe(FOREIGN_MANY);
    // Judged against a fixed V2Ray description, not the installed core, so the count is the same
    // on any machine: 5,000 / 25 = 200.
    const unavailable = entries.filter(
      (e) =>
        lfCoreShortfall(e.getFullConfiguration(), {
          kind: 'v2ray',
          version: '4.34.0',
          features: [],
        }) !== null,
    );
    expect(unavailable).toHaveLength(FOREIGN_MANY / 25);
  });

  it('serves what must fail: nothing usable, not a subscription, too large, missing', async () => {
    // This document parses without error. It is unusable only because its single server needs
    // REALITY, which is for the core check to find, not the parser.
    const unusable = Corvane.parseMany(
      new TextDecoder().decode((await get(provider.urls.unusable)).body),
    );
    expect(unusable.map((e) => e.remark)).toEqual([FOREIGN_REMARKS.reality]);
    const garbage = new TextDecoder().decode((await get(provider.urls.garbage)).body);
    expect(() => Corvane.parseMany(garbage)).toThrow('subscription is invalid or unsupported');
    // The two failures arrive differently: an oversized body makes the request reject, while a 404
    // is an ordinary answer whose status the caller has to check.
    await expect(get(provider.urls.huge)).rejects.toMatchObject({ kind: 'too_large' });
    expect((await get(provider.urls.missing)).status).toBe(404);
  });
});
