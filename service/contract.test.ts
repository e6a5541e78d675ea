// The app's own service client against the reference service over HTTPS: the two must agree
// on paths, bodies, cookies, CSRF tokens and the envelope.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LfApi, LfApiError } from '../src/account/api.js';
import { LfStore } from '../src/account/store.js';
import { MemoryPrefs, MemorySecurePrefs } from '../src/platform/memory-prefs.js';
import { hostHttp } from '../test/support/host-http.js';
import { makeTestCa } from '../test/support/test-ca.js';
import type { TestCa } from '../test/support/test-ca.js';
import { startReferenceService } from './index.js';
import type { ReferenceService } from './index.js';

/**
 * Both are set once in beforeAll and shared by the tests, so accounts made in one test exist in
 * the next; client() supplies the separate part.
 */
let ca: TestCa;
let service: ReferenceService;

beforeAll(async () => {
  ca = await makeTestCa();
  // Covers the host name and the loopback address, since the origin uses localhost and certificate
  // checks compare the name dialled.
  const cert = await ca.issue(['DNS:localhost', 'IP:127.0.0.1']);
  service = await startReferenceService({
    dataDir: null,
    tls: { key: cert.key, cert: cert.cert },
    originHost: 'localhost',
    servers: () => [
      { link: 'vless://7f4e0c1a-0000-4000-8000-000000000001@127.0.0.1:443#Amsterdam' },
    ],
    demoAccounts: [{ email: 'demo@lumenfold.test', plan: 'yearly' }],
  });
});
afterAll(async () => {
  await service.close();
  await ca.dispose();
});

/**
 * A new store for each call means no cookies or tokens carry over between tests. The HTTP client
 * is given the test CA, without which the service's certificate would not verify.
 */
function client(): { api: LfApi; store: LfStore } {
  const store = new LfStore({ prefs: new MemoryPrefs(), secure: new MemorySecurePrefs() });
  return { store, api: new LfApi(store, hostHttp({ ca: [ca.caPem] }), service.origin) };
}

async function signIn(api: LfApi, email: string): Promise<void> {
  // The code is read straight from the service in place of an e-mail, so it must be fetched after
  // the request that creates it.
  const ref = await api.requestCode(email, 'en');
  await api.verifyCode(email, ref, service.latestCode(email)!);
}

/**
 * Success gives "none", so a call that should have failed shows up as a plain mismatch of strings.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'none';
  } catch (error) {
    return error instanceof LfApiError ? error.code : String(error);
  }
}

describe('service client against the reference service', () => {
  it('signs in, reads the overview, fetches the credential and talks to support', async () => {
    const { api, store } = client();
    expect(await code(api.verifyCode('demo@lumenfold.test', 'nope', '000000'))).toBe(
      'INVALID_CODE',
    );
    await signIn(api, 'demo@lumenfold.test');
    expect(store.signedIn).toBe(true);
    expect(store.sessionCookie).toMatch(/^lf_session=/);

    const overview = await api.overview();
    expect(overview.get('credential_available')).toBe(true);
    expect(overview.get('account_status')).toBe('ACTIVE');

    const link = await api.fetchCredential();
    expect(link.startsWith(`${service.origin}/sub/`)).toBe(true);
    expect(store.subscriptionLink).toBe(link);

    const first = await api.supportMessage('The VPN is slow');
    expect(first.reply).not.toBe('');
    expect(first.escalated).toBe(false);
    expect(store.supportCookie).toMatch(/^lf_support=/);
    expect((await api.supportMessage('Please connect me to a human')).escalated).toBe(true);
    // Bytes 102, 116, 121, 112 spell "ftyp" at offset 4, the mark audioContainer looks for in MP4.
    // Eight bytes are the shortest input that check accepts.
    expect(await api.transcribe(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]), 2)).toMatch(
      /2 s of audio/,
    );
  });

  it('renews a support token the service no longer accepts', async () => {
    const { api } = client();
    await api._supportSession();
    // The chat cookie stays valid and the token alone is wrong, so the service answers CSRF_FAILED
    // and the client has to renew the token and send again.
    api.supportCsrf = 'stale';
    expect((await api.supportMessage('hello')).reply).not.toBe('');
  });

  it('keeps an account without a plan away from the credential, and deletes accounts', async () => {
    const { api, store } = client();
    // Verifying a code creates the account if needed, which gives this address an account with no
    // plan.
    await signIn(api, 'new@lumenfold.test');
    expect((await api.overview()).get('credential_available')).toBe(false);
    expect(await code(api.fetchCredential())).toBe('NO_ACCESS');
    expect(store.subscriptionLink).toBe('');

    expect(await api.deletionAvailable()).toBe(true);
    await api.deleteAccount();
    expect(await code(api.overview())).toBe('NOT_AUTHENTICATED');
  });
});
