// The last good server list against a real subscription server on 127.0.0.1: kept in the
// secure store after a good download, used at a start the service cannot answer, replaced by
// the next good download, and gone after a sign-out.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { NodeHttp } from '../../host/http.js';
import { makeTestCa, type TestCa } from '../support/test-ca.js';
import { localSignOut } from '../../src/app/account/home-account.js';
import { SAVED_LIST_KEY, listAgeText } from '../../src/app/servers/home-saved-list.js';
import { makeHome, vlessLink, type HomeFixture } from '../../src/app/testing/home-fixture.js';

const L1 = vlessLink(1, 'Frankfurt', 1);
const L2 = vlessLink(2, 'Amsterdam', 2);
const L3 = vlessLink(3, 'Los Angeles', 3);
const GIB = 1024 ** 3;
/**
 * Sizes are in bytes and expire is in Unix seconds: 1767225600 is 2026-01-01T00:00:00Z, the date
 * the restart test expects in _expiresAt.
 */
const USERINFO = `upload=${GIB}; download=${GIB}; total=${100 * GIB}; expire=1767225600`;

/**
 * The request handler reads this at each request, so a test changes what the next download gets by
 * assigning it. It has no initial value, so it must be set before the first request.
 */
let answer: { status: number; body: string; headers?: Record<string, string> };
let server: https.Server;
let base = '';
let closedPort = 0;
let ca: TestCa;
let nodeHttp: NodeHttp;

/**
 * Port 0 lets the system pick a free port. The promise resolves once the server listens, because
 * address() gives no port before that.
 */
async function listen(s: http.Server | https.Server): Promise<number> {
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return (s.address() as AddressInfo).port;
}

beforeAll(async () => {
  ca = await makeTestCa();
  const cert = await ca.issue(['IP:127.0.0.1']);
  // The client has to know the test CA, or the TLS handshake with the loopback server would fail
  // before any answer is read.
  nodeHttp = new NodeHttp({ extraCaCertificates: [ca.caPem] });
  server = https.createServer({ key: cert.key, cert: cert.cert }, (_req, res) => {
    res.writeHead(answer.status, answer.headers ?? {});
    res.end(answer.body);
  });
  base = `https://127.0.0.1:${await listen(server)}`;
  // Binding a port and closing it again yields a number nobody listens on, so a connection there
  // is refused. The close is awaited so that no test can still reach the server.
  const gone = http.createServer();
  closedPort = await listen(gone);
  await new Promise((r) => gone.close(r));
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await ca.dispose();
});

/**
 * A started controller with `link` as the service's own subscription; `from` hands over the
 * preferences of an earlier run.
 */
function launch(link: string, from?: HomeFixture): HomeFixture {
  const f = makeHome({
    http: nodeHttp,
    serviceOrigin: new URL(link).origin,
    // The hook does nothing, so work handed to it never runs by itself; each test decides when
    // _syncServers is called.
    afterFirstFrame: () => undefined,
  });
  f.core.serverDelay = () => 0;
  // Entries are copied into a new map before start(), so the new run finds them as a restarted app
  // would, and later writes do not reach the earlier fixture. Without from the loop has nothing to
  // copy.
  for (const [k, v] of from?.secure.values ?? []) f.secure.values.set(k, v);
  f.store.subscriptionLink = link;
  f.home.start();
  return f;
}

/**
 * Leaves answer at the good 200, so a caller must assign a new one before it launches the run it
 * wants to test.
 */
async function firstRun(): Promise<HomeFixture> {
  answer = { status: 200, body: `${L1}\n${L2}\n`, headers: { 'subscription-userinfo': USERINFO } };
  const f = launch(`${base}/sub/a`);
  expect(await f.home._syncServers()).toBe(true);
  return f;
}

describe('the last good server list', () => {
  it('is kept in the secure store only, with its subscription, time and header', async () => {
    const before = Date.now();
    const f = await firstRun();
    expect(f.prefs.values.has(SAVED_LIST_KEY)).toBe(false);
    const saved = JSON.parse(f.secure.values.get(SAVED_LIST_KEY)!) as Record<string, unknown>;
    expect(saved).toMatchObject({
      link: `${base}/sub/a`,
      body: `${L1}\n${L2}\n`,
      userinfo: USERINFO,
    });
    expect(saved['at']).toBeGreaterThanOrEqual(before);
    // A list that was just downloaded has no age text; the text appears once the saved copy is in
    // use.
    expect(listAgeText(f.home.context)).toBeNull();
  });

  // The saved list stands in when the service gives no usable reply: a 503 or a refused
  // connection. A 404 or a 200 without servers is a reply about this subscription, so the old list
  // must not hide it.
  it.each([
    { what: 'a 503', status: 503, refused: false, used: true },
    { what: 'a refused connection', status: 200, refused: true, used: true },
    { what: 'a 404', status: 404, refused: false, used: false },
    { what: 'a 200 without servers', status: 200, refused: false, used: false },
  ])('at a start that meets $what: used = $used', async ({ status, refused, used }) => {
    const first = await firstRun();
    answer = { status, body: 'nothing here' };
    const link = refused ? `https://127.0.0.1:${closedPort}/sub/a` : `${base}/sub/a`;
    // The stored list belongs to the link it came from; point it at the unreachable one.
    if (refused) {
      const saved = JSON.parse(first.secure.values.get(SAVED_LIST_KEY)!) as Record<string, unknown>;
      first.secure.values.set(SAVED_LIST_KEY, JSON.stringify({ ...saved, link }));
    }
    const f = launch(link, first);
    expect(await f.home._syncServers({ selectInitial: true, showErrors: true })).toBe(used);
    if (!used) {
      expect(f.home._servers.size).toBe(0);
      expect(f.home._noticeEntry?.text).toBe(
        'Could not load Lumenfold servers. Check your internet and try again.',
      );
      return;
    }
    expect([...f.home._servers.keys()]).toEqual(['frankfurt', 'amsterdam']);
    expect(f.home._serverKey).toBe('frankfurt');
    expect(f.home._noticeEntry?.text).toBe(
      'No connection to the service — using the saved server list. It may be outdated.',
    );
    expect(f.home._expiresAt?.toISOString()).toBe('2026-01-01T00:00:00.000Z');
    expect(f.home._quota).toEqual({ upload: GIB, download: GIB, total: 100 * GIB });
    // The 5 seconds keep the age just above three hours, and it still reads as 3 h.
    expect(listAgeText(f.home.context, Date.now() + 3 * 3600_000 + 5000)).toBe('Updated 3 h ago');
    // It connects as usual.
    await f.home._connect({ chooseAuto: false });
    expect(f.core.started()).toHaveLength(1);
    expect(f.home._status.connectionState).toBe('connected');
  });

  it('is said to be outdated once per run, and a good download replaces it', async () => {
    const first = await firstRun();
    answer = { status: 502, body: '' };
    const f = launch(`${base}/sub/a`, first);
    await f.home._syncServers();
    // Emptying the map and the notice makes the second sync prove both points: two servers can
    // come only from the saved list, as the server still answers 502, and a null notice shows the
    // warning was not repeated.
    f.home._servers.clear();
    f.home._noticeEntry = null;
    await f.home._syncServers();
    expect(f.home._servers.size).toBe(2);
    expect(f.home._noticeEntry).toBeNull();

    // This answer has no subscription-userinfo header, so the quota from the earlier list must go
    // and the saved header becomes an empty string.
    answer = { status: 200, body: `${L3}\n` };
    expect(await f.home._syncServers()).toBe(true);
    expect([...f.home._servers.keys()]).toEqual(['los angeles']);
    expect(listAgeText(f.home.context)).toBeNull();
    expect(f.home._quota).toBeNull();
    const saved = JSON.parse(f.secure.values.get(SAVED_LIST_KEY)!) as Record<string, unknown>;
    expect(saved).toMatchObject({ body: `${L3}\n`, userinfo: '' });
  });

  it('is never handed to another subscription, and a sign-out removes it', async () => {
    const first = await firstRun();
    answer = { status: 503, body: '' };
    // The copied record carries the link /sub/a while this run uses /sub/b, so the sync finds
    // nothing to fall back on and returns false.
    const other = launch(`${base}/sub/b`, first);
    expect(await other.home._syncServers()).toBe(false);
    expect(other.home._servers.size).toBe(0);

    await localSignOut(first.home.context);
    expect(first.secure.values.has(SAVED_LIST_KEY)).toBe(false);
    expect(first.home._quota).toBeNull();
  });
});
