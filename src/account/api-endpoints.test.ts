/*
 * Runs the sign-in, account and support operations of LfApi against a local test server and checks
 * both ends: the result or error the caller gets, and the requests the server recorded. A test
 * queues answers by path with `reply`, builds a fresh store and client with `client`, makes its
 * calls and then reads `server.requests`. The server, its request list and the reply map are
 * shared, and they are emptied before each test, so an index such as requests[0] counts from the
 * start of the test or from the last manual reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostHttp } from '../../test/support/host-http.js';
import { sendJson, startTestServer } from '../../test/support/http-server.js';
import type { RecordedRequest, TestServer } from '../../test/support/http-server.js';
import { MemoryPrefs, MemorySecurePrefs } from '../platform/memory-prefs.js';
import { LfApi } from './api.js';
import { LfStore } from './store.js';

/**
 * `json` is the whole body, envelope included, and `setCookie` holds raw header values with their
 * attributes. A missing status is sent as 200.
 */
type Reply = { status?: number; json: unknown; setCookie?: string[] };

let server: TestServer;
/** Replies per path, used in order; the last one repeats. */
const replies = new Map<string, Reply[]>();

beforeAll(async () => {
  server = await startTestServer((request, res) => {
    // The queue is looked up when a request arrives, so a test can change the replies between two
    // calls. The key is the full URL, so a query string would have to be part of it.
    const queue = replies.get(request.url) ?? [];
    // With [403, ok] the first request takes the 403 and leaves [ok], which then answers every
    // later request. A single reply is therefore enough for a path that is called repeatedly.
    const reply = queue.length > 1 ? queue.shift()! : queue[0];
    // An unprepared path gets a 404 without an error object, which decodeEnvelope turns into the
    // code HTTP_404.
    if (reply === undefined) return sendJson(res, 404, { ok: false });
    sendJson(
      res,
      reply.status ?? 200,
      reply.json,
      reply.setCookie ? { 'set-cookie': reply.setCookie } : {},
    );
  });
});

afterAll(() => server.close());

beforeEach(() => {
  replies.clear();
  // Truncated in place, so whoever else holds this array sees it emptied too.
  server.requests.length = 0;
});

/**
 * Replaces the whole queue of the path; calling it again in the middle of a test drops whatever
 * was left.
 */
const reply = (path: string, ...list: Reply[]): void => {
  replies.set(path, list);
};
const ok = (data: unknown, setCookie?: string[]): Reply => ({
  json: { ok: true, data },
  ...(setCookie ? { setCookie } : {}),
});
/**
 * Without `error` the client has to make its code from the status, so fail(500) becomes HTTP_500.
 * With an error object, that object's own code wins.
 */
const fail = (status: number, error?: unknown): Reply => ({
  status,
  json: error === undefined ? { ok: false } : { ok: false, error },
});

/**
 * `fill` is assigned after the store is built. Tests that assert empty prefs and secure values
 * call this without `fill`, so anything found there was written by the operation under test.
 */
function client(
  fill: Partial<Pick<LfStore, 'sessionCookie' | 'csrfToken' | 'supportCookie'>> = {},
) {
  const prefs = new MemoryPrefs();
  const secure = new MemorySecurePrefs();
  const store = new LfStore({ prefs, secure });
  Object.assign(store, fill);
  return { api: new LfApi(store, hostHttp(), server.origin), store, secure, prefs };
}

const signedIn = { sessionCookie: 'lf_session=s1', csrfToken: 'tok1' };
/**
 * Works only for requests that carried a JSON body; a missing request or an empty body throws and
 * fails the test.
 */
const bodyOf = (r: RecordedRequest | undefined): unknown => JSON.parse(r!.body.toString('utf8'));
const paths = (): string[] => server.requests.map((r) => `${r.method} ${r.url}`);

describe('sign-in endpoints', () => {
  it('requestCode sends e-mail and locale and yields the challenge reference', async () => {
    // The reference comes as the number 7 and is handed on as the text '7'. The second answer
    // below has none, which gives an empty string instead of an error.
    reply('/api/auth/request-code', ok({ challenge_ref: 7 }));
    expect(await client().api.requestCode('a@b.c', 'ru')).toBe('7');
    expect(bodyOf(server.requests[0])).toEqual({ email: 'a@b.c', locale: 'ru' });
    reply('/api/auth/request-code', ok({}));
    expect(await client().api.requestCode('a@b.c', 'en')).toBe('');
  });

  it('verifyCode stores the session cookie, the CSRF token and the e-mail address', async () => {
    // The answer holds no e-mail address, so the stored one must come from the argument. Of the
    // cookie header only the part before the first semicolon is kept, name included:
    // 'lf_session=xyz'.
    reply('/api/auth/verify-code', ok({ csrf_token: 'c1' }, ['lf_session=xyz; Path=/; HttpOnly']));
    const { api, store, secure } = client();
    await api.verifyCode('a@b.c', 'ref', '123456');
    expect(bodyOf(server.requests[0])).toEqual({ challenge_ref: 'ref', code: '123456' });
    expect(store).toMatchObject({
      sessionCookie: 'lf_session=xyz',
      csrfToken: 'c1',
      email: 'a@b.c',
    });
    expect(store.signedIn).toBe(true);
    expect(secure.values.get('lf_session_cookie')).toBe('lf_session=xyz');
  });

  // An OK answer that opens no session is a failed sign-in, on either path, and stores nothing.
  const noSession: [string, Reply][] = [
    ['no cookie at all', ok({ csrf_token: 'c1', email: 'me@x.y' })],
    ['another cookie only', ok({ csrf_token: 'c1', email: 'me@x.y' }, ['other=1'])],
    ['an empty session cookie', ok({ csrf_token: 'c1', email: 'me@x.y' }, ['lf_session=; Path=/'])],
    ['a session cookie but no CSRF token', ok({ email: 'me@x.y' }, ['lf_session=xyz'])],
    ['a null CSRF token', ok({ csrf_token: null, email: 'me@x.y' }, ['lf_session=xyz'])],
  ];

  // These answers are all HTTP 200 with ok true, so the envelope check lets them through and the
  // refusal has to come from the sign-in itself. They also carry an address, which would show up
  // in the store if values were saved before the session was checked.
  it.each(noSession)('verifyCode answered with %s fails and stores nothing', async (_n, answer) => {
    reply('/api/auth/verify-code', answer);
    const { api, store, secure, prefs } = client();
    await expect(api.verifyCode('a@b.c', 'ref', '123456')).rejects.toMatchObject({
      code: 'SIGN_IN_FAILED',
      message: 'Sign-in failed. Please try again.',
    });
    expect(store).toMatchObject({ sessionCookie: '', csrfToken: '', email: '' });
    expect(store.signedIn).toBe(false);
    // Looks at keys, not values, so even writing an empty string would be noticed.
    expect([...secure.values.keys(), ...prefs.values.keys()]).toEqual([]);
  });

  it.each(noSession)(
    'exchangeDeviceLink answered with %s raises INVALID_LINK and stores nothing',
    async (_n, answer) => {
      reply('/api/auth/device-link/exchange', answer);
      const { api, store, secure, prefs } = client();
      // Same answers and same message as for verifyCode, but another code, so callers can tell the
      // two paths apart.
      await expect(api.exchangeDeviceLink('K1', 'S')).rejects.toMatchObject({
        code: 'INVALID_LINK',
        message: 'Sign-in failed. Please try again.',
      });
      expect(store).toMatchObject({ sessionCookie: '', csrfToken: '', email: '' });
      expect([...secure.values.keys(), ...prefs.values.keys()]).toEqual([]);
    },
  );

  // An error named by the service keeps its own code here and is not turned into SIGN_IN_FAILED.
  it('a failed verifyCode changes nothing', async () => {
    reply('/api/auth/verify-code', fail(400, { code: 'INVALID_CODE', message: 'Wrong code' }));
    const { api, store } = client();
    await expect(api.verifyCode('a@b.c', 'ref', '1')).rejects.toMatchObject({
      code: 'INVALID_CODE',
    });
    expect(store.email).toBe('');
  });

  it('exchangeDeviceLink sends only the code for an empty state and yields the full address', async () => {
    reply(
      '/api/auth/device-link/exchange',
      ok({ email: 'me@x.y', csrf_token: 'c2' }, ['lf_session=d']),
    );
    const { api, store } = client();
    expect(await api.exchangeDeviceLink('K1', '')).toBe('me@x.y');
    // An empty state is left out of the body altogether, not sent as an empty string. As the
    // answer has no masked address, the plain one is returned.
    expect(bodyOf(server.requests[0])).toEqual({ code: 'K1' });
    expect(store).toMatchObject({
      sessionCookie: 'lf_session=d',
      csrfToken: 'c2',
      email: 'me@x.y',
    });
  });

  it('exchangeDeviceLink sends the state and yields the masked address', async () => {
    reply(
      '/api/auth/device-link/exchange',
      ok({ email: 'me@x.y', email_masked: 'm*@x.y', csrf_token: 'c3' }, ['lf_session=d']),
    );
    expect(await client().api.exchangeDeviceLink('K1', 'S1')).toBe('m*@x.y');
    expect(bodyOf(server.requests[0])).toEqual({ code: 'K1', state: 'S1' });
  });
});

describe('account endpoints', () => {
  // The session cookie decides, not the token: tok1 alone does not get a request sent.
  // deletionAvailable differs from the three operations in answering false instead of raising, and
  // the final count of zero covers both calls.
  it.each(['overview', 'fetchCredential', 'deleteAccount'] as const)(
    '%s with a CSRF token but no session raises NOT_AUTHENTICATED and sends nothing',
    async (operation) => {
      const { api } = client({ csrfToken: 'tok1' });
      await expect(api[operation]()).rejects.toMatchObject({
        code: 'NOT_AUTHENTICATED',
        message: 'Sign in to continue.',
      });
      expect(await api.deletionAvailable()).toBe(false);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('overview sends the session cookie and yields the data object', async () => {
    reply('/api/account/overview', ok({ credential_available: true, account_status: 'ACTIVE' }));
    const data = await client(signedIn).api.overview();
    // The data object is a Map, hence `get` and no property access.
    expect(data.get('credential_available')).toBe(true);
    expect(server.requests[0]!.headers.cookie).toBe('lf_session=s1');
  });

  // A vless link, an empty string and null are all refused. The link saved earlier must survive,
  // so a failed fetch does not cost the user a link that was already there.
  it.each([['vless://id@h:1'], [''], [null]])(
    'fetchCredential of %j raises CREDENTIAL_UNAVAILABLE and keeps the stored link',
    async (credential) => {
      reply('/api/account/credential', ok({ credential }));
      const { api, store } = client({ ...signedIn });
      store.subscriptionLink = 'http://old';
      await expect(api.fetchCredential()).rejects.toMatchObject({
        code: 'CREDENTIAL_UNAVAILABLE',
        message: 'VPN access is not ready yet.',
      });
      expect(store.subscriptionLink).toBe('http://old');
    },
  );

  // Only the JSON value true counts; the text 'true' and the number 1 both read as false.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
  ])('deletionAvailable answers %j as %s', async (available, expected) => {
    reply('/api/account/deletion', ok({ available }));
    expect(await client(signedIn).api.deletionAvailable()).toBe(expected);
    expect(server.requests[0]!.method).toBe('GET');
  });

  it('deleteAccount posts the confirmation with session and CSRF and leaves the store', async () => {
    reply('/api/account/delete', ok({}));
    const { api, store } = client(signedIn);
    await api.deleteAccount();
    const [request] = server.requests;
    expect(bodyOf(request)).toEqual({ confirmed: true });
    expect(request!.headers).toMatchObject({ cookie: 'lf_session=s1', 'x-csrf-token': 'tok1' });
    // The call does not clear the store, so a caller that wants the user signed out must do that
    // itself.
    expect(store.signedIn).toBe(true);
  });
});

describe('support calls', () => {
  // Without `cookie` the answer has no set-cookie header at all, which is the case the
  // cookie-keeping test needs.
  const session = (token: string, cookie?: string): Reply =>
    ok({ csrf_token: token }, cookie === undefined ? undefined : [`lf_support=${cookie}; Path=/`]);

  it('opens the support session before the first message only', async () => {
    reply('/api/support/session', session('sc1', 'sup1'));
    // `escalated` is the text 'true' here and must come out as false, because only a real boolean
    // is accepted.
    reply('/api/support/message', ok({ reply: 'Hello', escalated: 'true' }));
    const { api, store, secure } = client(signedIn);
    expect(await api.supportMessage('help')).toEqual({ reply: 'Hello', escalated: false });
    expect(await api.supportMessage('again')).toEqual({ reply: 'Hello', escalated: false });
    expect(paths()).toEqual([
      'GET /api/support/session',
      'POST /api/support/message',
      'POST /api/support/message',
    ]);
    // No support cookie exists yet, so the session request carries the account cookie alone. The
    // message then sends both, support first, with the token sc1 from the support session and not
    // the account token tok1.
    expect(server.requests[0]!.headers.cookie).toBe('lf_session=s1');
    expect(server.requests[1]!.headers).toMatchObject({
      cookie: 'lf_support=sup1; lf_session=s1',
      'x-csrf-token': 'sc1',
    });
    expect(bodyOf(server.requests[1])).toEqual({ message: 'help' });
    expect(store.supportCookie).toBe('lf_support=sup1');
    expect(secure.values.get('lf_support_cookie')).toBe('lf_support=sup1');
    expect(api.supportCsrf).toBe('sc1');
  });

  it('keeps the support cookie when the session sets none', async () => {
    reply('/api/support/session', session('sc2'));
    const { api, store } = client({ supportCookie: 'lf_support=keep' });
    // Called directly so that the renewal can be checked without sending a message. The cookie
    // already held is sent along and stays in place.
    await api._supportSession();
    expect(store.supportCookie).toBe('lf_support=keep');
    expect(server.requests[0]!.headers.cookie).toBe('lf_support=keep');
  });

  it.each<[string, Reply]>([
    ['CSRF_FAILED', fail(403, { code: 'CSRF_FAILED', message: 'x' })],
    ['a 4xx without error object', fail(404)],
  ])('renews the session once and resends after %s', async (_name, first) => {
    // The first session request takes 'old' and the renewal takes 'new'. The fourth request must
    // carry 'new', which proves that the message is resent with the fresh token and not just
    // repeated.
    reply('/api/support/session', session('old'), session('new'));
    reply('/api/support/message', first, ok({ reply: 'Fine', escalated: true }));
    const { api } = client();
    expect(await api.supportMessage('m')).toEqual({ reply: 'Fine', escalated: true });
    expect(paths()).toEqual([
      'GET /api/support/session',
      'POST /api/support/message',
      'GET /api/support/session',
      'POST /api/support/message',
    ]);
    expect(server.requests[3]!.headers['x-csrf-token']).toBe('new');
  });

  it('raises an error of the second attempt, and other errors at once', async () => {
    reply('/api/support/session', session('t'));
    // This one reply repeats, so both attempts fail: session, message, session, message make the
    // four requests.
    reply('/api/support/message', fail(403, { code: 'CSRF_FAILED', message: 'again' }));
    const { api } = client();
    await expect(api.supportMessage('m')).rejects.toMatchObject({ code: 'CSRF_FAILED' });
    expect(server.requests).toHaveLength(4);
    // The client still holds its support token from before, so the next call needs no session
    // request. The 500 is not retried either, which leaves exactly one request.
    server.requests.length = 0;
    reply('/api/support/message', fail(500));
    await expect(api.supportMessage('m')).rejects.toMatchObject({ code: 'HTTP_500' });
    expect(server.requests).toHaveLength(1);
  });

  it('transcribe sends the take as base64 and reads the first text key', async () => {
    reply('/api/support/session', session('t'));
    // The null `text` is passed over and `transcript` is taken ahead of `transcription`.
    reply('/api/support/transcribe', ok({ text: null, transcript: 'hello', transcription: 'no' }));
    const { api } = client(signedIn);
    // Seven bytes are not a multiple of three, so the base64 text needs padding, and the values
    // from 250 up would be damaged by any detour through text.
    const bytes = new Uint8Array([0, 1, 2, 250, 251, 252, 253]);
    expect(await api.transcribe(bytes, 3)).toBe('hello');
    expect(bodyOf(server.requests[1])).toEqual({
      audio_base64: Buffer.from(bytes).toString('base64'),
      mime_type: 'audio/mp4',
      duration_seconds: 3,
    });
    // A key that holds a number is not text, so the result is an empty string, not '5'.
    reply('/api/support/transcribe', ok({ transcription: 5 }));
    expect(await api.transcribe(bytes, 1, 'audio/webm;codecs=opus')).toBe('');
    // Index 2 follows one session request and one earlier transcription; the second take reuses
    // the session.
    expect(bodyOf(server.requests[2])).toMatchObject({ mime_type: 'audio/webm;codecs=opus' });
  });

  // The retry rule is narrower than for messages: a 404 without an error object is resent there
  // but not here. Two requests mean session plus one attempt, four mean that both were repeated
  // once. CSRF_FAILED is retried on a 400 too, so its code matters and not the status.
  it.each<[string, Reply, number, string]>([
    ['HTTP_404 is not retried', fail(404), 2, 'HTTP_404'],
    ['HTTP_403 is retried once', fail(403), 4, 'HTTP_403'],
    [
      'CSRF_FAILED is retried once',
      fail(400, { code: 'CSRF_FAILED', message: 'm' }),
      4,
      'CSRF_FAILED',
    ],
  ])('transcribe: %s', async (_name, answer, requests, code) => {
    reply('/api/support/session', session('t'));
    reply('/api/support/transcribe', answer);
    await expect(client().api.transcribe(new Uint8Array([1]), 1)).rejects.toMatchObject({
      name: 'LfApiError',
      code,
    });
    expect(server.requests).toHaveLength(requests);
  });
});
