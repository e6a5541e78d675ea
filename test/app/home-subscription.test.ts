// The home controller against real servers on 127.0.0.1, through the host's Node HTTP client
// and TCP probe: subscription downloads, the own-subscription import over HTTPS, latency probes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { NodeHttp } from '../../host/http.js';
import { NodeTcpProbe } from '../../host/net.js';
import { makeTestCa, type TestCa } from '../support/test-ca.js';
import { _LumenfoldServer } from '../../src/app/servers/home-servers.js';
import { makeHome, vlessLink } from '../../src/app/testing/home-fixture.js';
import { foreignShareLinks } from '../../scripts/world/foreign-documents.js';
import type { LfCoreInfo } from '../../src/links/core-capability.js';

/**
 * A canned reply for one request path. The body may be raw bytes, so that a test can send text
 * that is not valid UTF-8.
 */
interface Answer {
  status: number;
  headers?: Record<string, string>;
  body: Uint8Array | string;
}

/**
 * Replies keyed by the request target as it arrives, path and query without host. Both servers
 * read the same map, so a path answers alike over http and https. Entries are never removed, so a
 * path a test adds stays for the tests after it.
 */
const answers = new Map<string, Answer>();
/**
 * Requests in order of arrival at either server. The list is not cleared between tests: a test
 * that counts requests notes the length first and looks only at what follows.
 */
const seen: { url: string; agent: string | undefined }[] = [];

/**
 * Serves both servers. A path without an entry gets a 404, which the '/missing' case below relies
 * on, so that path must stay out of the map.
 */
function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
  seen.push({ url: req.url ?? '', agent: req.headers['user-agent'] });
  const answer = answers.get(req.url ?? '') ?? { status: 404, body: 'no' };
  res.writeHead(answer.status, answer.headers ?? {});
  res.end(answer.body);
}

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known only
 * once the server is listening, hence the wait before address() is read.
 */
async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

let plain: http.Server;
let secure: https.Server;
/**
 * Both ports stay 0 until beforeAll has run. The it.each tables are built before that, so they
 * hold bare paths and the URLs are put together inside the tests.
 */
let plainPort = 0;
let securePort = 0;
let ca: TestCa;
let nodeHttp: NodeHttp;
const tcp = new NodeTcpProbe();

const L1 = vlessLink(1, 'Frankfurt', 1);
const L2 = vlessLink(2, 'Amsterdam', 2);
/**
 * Unix time in seconds, the unit of the expire field: 1767225600 is 2026-01-01T00:00:00Z, the date
 * the expiry test expects.
 */
const EXPIRE_2026 = 1767225600;
/**
 * A core described as V2Ray 4.34.0, for tests that need a server the core cannot carry, whatever
 * core is installed on the machine.
 */
const V2RAY: LfCoreInfo = { kind: 'v2ray', version: '4.34.0', features: [] };
/** A REALITY server (another provider's Tokyo entry): V2Ray cannot carry it. */
const REALITY = foreignShareLinks({
  vless: { port: 3, id: '2f5c5e43-1b0a-4c8e-9d4a-1c8f6a7b9e01' },
  vmess: { port: 4, id: '3f5c5e43-1b0a-4c8e-9d4a-1c8f6a7b9e02' },
  trojan: { port: 5, password: 'p' },
  shadowsocks: { port: 6, method: 'aes-128-gcm', password: 'p' },
})[4]!;

// The order matters: the certificate is issued before the HTTPS server is created with it, and
// both ports are known before a test builds a URL.
beforeAll(async () => {
  ca = await makeTestCa();
  // The tests reach the server by address, not by host name, so the certificate has to name the IP
  // or the TLS check of the client would refuse it.
  const cert = await ca.issue(['IP:127.0.0.1']);
  plain = http.createServer(handler);
  secure = https.createServer({ key: cert.key, cert: cert.cert }, handler);
  plainPort = await listen(plain);
  securePort = await listen(secure);
  // The client is given the test CA as an extra root; without it each https download here would
  // fail at the handshake.
  nodeHttp = new NodeHttp({ extraCaCertificates: [ca.caPem] });
  answers.set('/lines', {
    status: 200,
    headers: { 'subscription-userinfo': `upload=1; download=2; total=3; expire=${EXPIRE_2026}` },
    body: `${L1}\n${L2}\n`,
  });
  // The links sit at different depths, and the deeper one comes first in the text. The expected
  // order is therefore Amsterdam, Frankfurt: document order, not order of depth.
  answers.set('/json', { status: 200, body: JSON.stringify({ a: [{ b: { c: L2 } }, L1] }) });
  // The trailing '=' padding is cut off, so the reader has to accept Base64 without it.
  answers.set('/base64', { status: 200, body: btoa(`${L1}\n${L2}`).replace(/=+$/, '') });
  // The body is a link that would load, so this case passes only if the status is checked before
  // the body is used.
  answers.set('/down', { status: 503, body: L1 });
  // A good link, a newline, then 0xff and 0xfe, bytes that never occur in valid UTF-8. The whole
  // answer has to be refused, not just the broken tail.
  answers.set('/utf8', {
    status: 200,
    body: new Uint8Array([...new TextEncoder().encode(L1), 0x0a, 0xff, 0xfe]),
  });
  answers.set('/none', { status: 200, body: 'hello' });
  // The spaces alone are exactly 32 MiB, so the link and the newline push the body over the limit.
  // As the link comes first, a client that cut the body short at the limit would still find a
  // server, and the case would not fail as expected.
  answers.set('/huge', { status: 200, body: `${L1}\n${' '.repeat(32 * 1024 * 1024)}` });
  answers.set('/sub/own', { status: 200, body: `${L1}\n${L2}` });
  answers.set('/reality', { status: 200, body: `${REALITY}\n` });
  // The server V2Ray cannot carry comes first, so an automatic choice that just took the first
  // entry would pick the wrong one.
  answers.set('/mixed', { status: 200, body: `${REALITY}\n${L1}\n` });
});

afterAll(async () => {
  await new Promise((r) => plain.close(r));
  await new Promise((r) => secure.close(r));
  await ca.dispose();
});

/**
 * Builds a started home on the real HTTP client and TCP probe. The origin decides how a link is
 * treated: with the loopback HTTPS origin its links are the service's own, with the default one
 * the same servers count as another provider's.
 */
function home(origin = 'https://lumenfold.app') {
  const f = makeHome({
    http: nodeHttp,
    tcp,
    serviceOrigin: origin,
    // Whatever is handed over to run after the first frame is dropped, so it cannot add requests
    // or log lines in the middle of a test.
    afterFirstFrame: () => undefined,
  });
  f.core.serverDelay = () => 0;
  f.home.start();
  return f;
}

/** The service's origin in these tests: the HTTPS server on loopback. */
const own = (): string => `https://127.0.0.1:${securePort}`;

describe('subscription download', () => {
  it.each([
    ['/lines', ['frankfurt', 'amsterdam']],
    ['/json', ['amsterdam', 'frankfurt']],
    ['/base64', ['frankfurt', 'amsterdam']],
  ])('%s loads the servers in document order', async (path, keys) => {
    const f = home(own());
    // The spaces around the link are deliberate: a pasted link has to work with them.
    f.store.subscriptionLink = ` https://127.0.0.1:${securePort}${path} `;
    expect(await f.home._syncServers()).toBe(true);
    expect([...f.home._servers.keys()]).toEqual(keys);
    expect(f.home._syncing).toBe(false);
    // A plain sync fills the server list but leaves the configuration text alone. The import
    // further down is what puts a server's configuration there.
    expect(f.home._configController.text).toBe('{}');
    expect(seen.at(-1)?.agent).toBe('LumenfoldApp/1.0');
  });

  it('takes the expiry from subscription-userinfo and keeps it when a later answer has none', async () => {
    const f = home(own());
    f.store.subscriptionLink = `https://127.0.0.1:${securePort}/lines`;
    await f.home._syncServers();
    expect(f.home._expiresAt?.toISOString()).toBe('2026-01-01T00:00:00.000Z');
    // '/json' sends no subscription-userinfo header, so this second sync has no expiry to offer
    // and the first one must survive it.
    f.store.subscriptionLink = `https://127.0.0.1:${securePort}/json`;
    await f.home._syncServers();
    expect(f.home._expiresAt?.toISOString()).toBe('2026-01-01T00:00:00.000Z');
  });

  it.each([
    ['/down', 'HttpStatusError'],
    ['/utf8', 'FormatError'],
    ['/none', 'FormatError'],
    ['/huge', 'FormatError'],
  ])('%s fails with %s, a notice, and the flag cleared', async (path, kind) => {
    // A fresh home knows no servers, which is why the result is false and a notice appears. With
    // servers already loaded the same failure returns true and stays silent, as the next test
    // shows.
    const f = home(own());
    f.store.subscriptionLink = `https://127.0.0.1:${securePort}${path}`;
    expect(await f.home._syncServers({ showErrors: true })).toBe(false);
    expect(f.logs).toEqual([`LF_SERVERS_ERROR=${kind}`]);
    expect(f.home._noticeEntry?.text).toBe(
      'Could not load Lumenfold servers. Check your internet and try again.',
    );
    expect(f.home._syncing).toBe(false);
  });

  // The result tells whether there are servers to use, not whether this download worked. During
  // the first sync the list is still empty, so the second call gives false; during the next one
  // two servers are known, so it gives true, and so does the failed '/down' download.
  it('a failed download keeps known servers without a notice; a second one during a running one returns at once', async () => {
    const f = home(own());
    f.store.subscriptionLink = `https://127.0.0.1:${securePort}/lines`;
    // Not awaited on purpose: the call below has to arrive while this one is still running.
    const first = f.home._syncServers();
    expect(await f.home._syncServers()).toBe(false);
    expect(await first).toBe(true);
    const running = f.home._syncServers();
    expect(await f.home._syncServers()).toBe(true);
    expect(await running).toBe(true);
    f.store.subscriptionLink = `https://127.0.0.1:${securePort}/down`;
    expect(await f.home._syncServers({ showErrors: true })).toBe(true);
    expect(f.home._servers.size).toBe(2);
    expect(f.home._noticeEntry).toBeNull();
  });

  it('a connect that finds no servers loads them and connects the first one, pinned, without probing', async () => {
    const f = home(own());
    f.store.subscriptionLink = `https://127.0.0.1:${securePort}/lines`;
    await f.home._connect();
    // Port 1 belongs to the Frankfurt link. The comma after it keeps the check from matching a
    // longer number such as 10.
    expect(f.core.started()[0]?.config).toContain('"port":1,');
    expect([f.home._serverMode, f.home._serverName]).toEqual(['frankfurt', 'Germany']);
    expect(f.logs).toContain('LF_CONNECT start servers=0 auto=true');
    expect(f.logs).toContain('LF_CONNECT server=frankfurt, asking permission');
    // There may be no notice at all; the empty string lets the pattern check run in that case too.
    expect(f.home._noticeEntry?.text ?? '').not.toMatch(/^Fastest location/);
  });
});

describe('subscription import over HTTPS', () => {
  it('stores an own subscription link, loads it, returns to Auto and saves the store', async () => {
    const f = home(`https://127.0.0.1:${securePort}`);
    const link = `https://127.0.0.1:${securePort}/sub/own`;
    expect(await f.home._saveLinkAndSync(link)).toBe(true);
    expect(f.secure.values.get('lf_subscription_link')).toBe(link);
    expect(f.home._servers.size).toBe(2);
    expect([f.home._serverMode, f.home._serverName, f.home._serverFlag]).toEqual([
      'auto',
      'Auto',
      '⚡',
    ]);
    // The imported list's first server, port 1, is now in the text. The space after the colon
    // shows the laid-out form, unlike the compact text the core was started with above.
    expect(f.home._configController.text).toContain('"port": 1,');
    expect(f.home._noticeEntry?.text).toBe('Lumenfold access added — connecting…');
  });
  it('keeps the servers on screen when a paste of it fails, and says when none can run here', async () => {
    const origin = `https://127.0.0.1:${securePort}`;
    const f = home(origin);
    // Needed for '/reality': on this core its single server is unusable, while the two plain
    // servers of '/sub/own' still load.
    f.core.info = V2RAY;
    expect(await f.home._saveLinkAndSync(`${origin}/sub/own`)).toBe(true);
    // Both failures run on the same home, one after the other, so the second also shows that the
    // first left the list and the stored link intact.
    for (const [path, notice] of [
      ['/down', 'Could not load Lumenfold servers. Check your internet and try again.'],
      // Its every server needs what this core lacks: the internet is fine.
      ['/reality', 'The subscription has no servers this app can use'],
    ] as const) {
      expect(await f.home._saveLinkAndSync(`${origin}${path}`)).toBe(false);
      expect(f.home._noticeEntry?.text).toBe(notice);
      expect([...f.home._servers.keys()]).toEqual(['frankfurt', 'amsterdam']);
      expect(f.store.subscriptionLink).toBe(`${origin}/sub/own`);
    }
  });
});

describe("another provider's subscription", () => {
  const foreign = (path: string): string => `http://127.0.0.1:${plainPort}${path}`;

  it('follows redirects as a browser does: bounded, never from https to http', async () => {
    const plainUrl = (path: string): string => `http://127.0.0.1:${plainPort}${path}`;
    const secureUrl = (path: string): string => `https://127.0.0.1:${securePort}${path}`;
    // Without a location the header is left out altogether, not sent empty; '/r/nowhere' needs
    // that.
    const redirect = (status: number, location?: string): Answer => ({
      status,
      headers: location === undefined ? {} : { location },
      body: 'moved',
    });
    // A short link, then a CDN that moves to https, then the list.
    answers.set('/r/short', redirect(302, plainUrl('/r/cdn')));
    answers.set('/r/cdn', redirect(301, secureUrl('/lines')));
    // A relative target is resolved against the URL that sent it, so asked over https this leads
    // to '/lines' on the HTTPS server.
    answers.set('/r/relative', redirect(307, '/lines'));
    answers.set('/r/down', redirect(302, plainUrl('/lines')));
    answers.set('/r/loop', redirect(302, '/r/loop'));
    // A redirect that names no target cannot be followed, so it is reported like any other failed
    // status, as HTTP 302.
    answers.set('/r/nowhere', redirect(302));
    for (const [url, keys] of [
      [plainUrl('/r/short'), ['frankfurt', 'amsterdam']],
      [secureUrl('/r/relative'), ['frankfurt', 'amsterdam']],
    ] as const) {
      const f = home();
      expect(await f.home._saveLinkAndSync(url)).toBe(true);
      expect([...f.home._servers.keys()]).toEqual(keys);
      // The link stored is the one the user gave.
      expect(f.secure.values.get('lf_subscription_link')).toBe(url);
    }
    for (const [url, notice] of [
      [
        secureUrl('/r/down'),
        'The subscription server redirected to an unencrypted http:// address',
      ],
      [plainUrl('/r/loop'), 'The subscription server redirected too many times'],
      [plainUrl('/r/nowhere'), 'The subscription server answered HTTP 302'],
    ] as const) {
      const f = home();
      // Marks where this case begins in the shared log, since the successful cases above have
      // already fetched '/lines'.
      const before = seen.length;
      expect(await f.home._saveLinkAndSync(url)).toBe(false);
      expect(f.home._noticeEntry?.text).toBe(notice);
      expect(f.secure.values.get('lf_subscription_link')).toBeUndefined();
      // Never fetched past the refusal: the https page is not left for plain http.
      expect(seen.slice(before).map((r) => r.url)).not.toContain('/lines');
    }
    // A loop stops after the first request and five hops.
    const f = home();
    const before = seen.length;
    // This goes through a plain sync, not an import, so the limit on hops is shown to hold for
    // refreshes as well.
    f.store.subscriptionLink = plainUrl('/r/loop');
    await f.home._syncServers({ showErrors: true });
    expect(seen.slice(before).filter((r) => r.url === '/r/loop')).toHaveLength(6);
  });

  it('shows the servers of a list that read and counts the lines that did not', async () => {
    // Of the four lines the first and last read. The second has a scheme the reader does not take,
    // and the third has 'abc' for a port, hence the 2 in the notice.
    answers.set('/partial', {
      status: 200,
      body: `${L1}\nhysteria2+realm://pw@realm.example:443#Realm\nvless://id@host:abc\n${L2}\n`,
    });
    const f = home();
    expect(await f.home._saveLinkAndSync(foreign('/partial'))).toBe(true);
    expect([...f.home._servers.keys()]).toEqual(['frankfurt', 'amsterdam']);
    expect(f.home._noticeEntry?.text).toBe(
      'Subscription added — connecting… Entries that could not be read: 2',
    );
  });

  it("is stored and loaded like the service's, with its own notice", async () => {
    const f = home();
    const link = foreign('/lines');
    expect(await f.home._saveLinkAndSync(link)).toBe(true);
    expect(f.secure.values.get('lf_subscription_link')).toBe(link);
    expect([...f.home._servers.keys()]).toEqual(['frankfurt', 'amsterdam']);
    expect(f.home._serverMode).toBe('auto');
    expect(f.home._noticeEntry?.text).toBe('Subscription added — connecting…');
    // Its expiry and traffic are the provider's, not the account's.
    expect([f.home._quota, f.home._expiresAt]).toEqual([null, null]);
    // "Refresh servers" downloads it again.
    answers.set('/lines2', { status: 200, body: `${L2}\n` });
    f.store.subscriptionLink = foreign('/lines2');
    expect(await f.home._syncServers({ showErrors: true })).toBe(true);
    expect([...f.home._servers.keys()]).toEqual(['amsterdam']);
  });

  // Each case first imports a good subscription, so that there is something to lose, then a
  // failing one. The link, the saved servers and the list on screen must all come out unchanged.
  it.each([
    ['/down', 'The subscription server answered HTTP 503'],
    ['/missing', 'The subscription server answered HTTP 404'],
    ['/huge', 'The subscription is larger than 32 MiB'],
    ['/none', 'The subscription could not be read'],
    ['/reality', 'The subscription has no servers this app can use'],
  ])('%s: "%s", and nothing stored or lost', async (path, notice) => {
    const f = home();
    // Only '/reality' depends on this core; the other cases fail before any server is judged.
    f.core.info = V2RAY;
    const before = foreign('/lines');
    expect(await f.home._saveLinkAndSync(before)).toBe(true);
    const saved = f.secure.values.get('lf_saved_servers');
    expect(await f.home._saveLinkAndSync(foreign(path))).toBe(false);
    expect(f.home._noticeEntry?.text).toBe(notice);
    expect(f.store.subscriptionLink).toBe(before);
    expect(f.secure.values.get('lf_subscription_link')).toBe(before);
    expect(f.secure.values.get('lf_saved_servers')).toBe(saved);
    // The servers on screen stay those of the subscription that worked.
    expect([...f.home._servers.keys()]).toEqual(['frankfurt', 'amsterdam']);
  });

  it('keeps a server the core cannot carry, marked, and never starts it', async () => {
    const f = home();
    f.core.info = V2RAY;
    expect(await f.home._saveLinkAndSync(foreign('/mixed'))).toBe(true);
    // The key is the remark in lower case, which is why the lookup is not written as the name is
    // shown.
    const reality = f.home._servers.get('tokyo reality')!;
    expect(reality.unavailable).toEqual({ feature: 'reality', xraySince: '1.8' });
    expect(f.home._servers.get('frankfurt')!.unavailable).toBeNull();
    // The background measurement starts the core with each server: never with this one.
    await f.home._measureRealInBackground({ force: true });
    const checked = f.core.calls.filter((c) => c.method === 'getServerDelay');
    // Guards the next check: with no measurement at all, the absence of 'reality' would prove
    // nothing.
    expect(checked.length).toBeGreaterThan(0);
    expect(JSON.stringify(checked)).not.toContain('reality');
    // Pinned in the sheet: refused before any stop or start.
    await f.home._selectServerMode('tokyo reality');
    expect(f.home._noticeEntry?.text).toBe('Needs Xray-core 1.8 or later');
    // The refused choice leaves the mode on Auto, and the connect below depends on that.
    expect(f.home._serverMode).toBe('auto');
    // The automatic choice takes the other one.
    await f.home._connect();
    expect(f.core.started().map((s) => s.remark)).toEqual(['Frankfurt']);
  });
});

describe('latency probes', () => {
  it('times a listening port and gives nothing for a closed one', async () => {
    // Each connection is dropped as soon as it is accepted. The probe has to be content with the
    // TCP connect and must not wait for data.
    const listening = net.createServer((s) => s.destroy());
    const open = await listen(listening);
    const closedServer = net.createServer();
    // Binding a port and closing it again gives a number that was free a moment ago, so a connect
    // to it should be refused quickly instead of timing out.
    const closed = await listen(closedServer);
    await new Promise((r) => closedServer.close(r));
    const f = home();
    // The probe finds its target in the configuration text, so this is the smallest outbound that
    // still holds an address and a port.
    const server = (port: number): _LumenfoldServer =>
      new _LumenfoldServer(
        `p${port}`,
        'n',
        '🌐',
        'r',
        JSON.stringify({
          outbounds: [{ protocol: 'vless', settings: { vnext: [{ address: '127.0.0.1', port }] } }],
        }),
      );
    const latency = await f.home._probeServerLatency(server(open), { attempts: 2 });
    // A loopback connect can take less than a millisecond, yet the result must be at least 1, so a
    // reached server never shows 0.
    expect(latency).toBeGreaterThanOrEqual(1);
    expect(latency).toBeLessThan(3000);
    expect(await f.home._probeServerLatency(server(closed))).toBeNull();
    await new Promise((r) => listening.close(r));
  });
});
