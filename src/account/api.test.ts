/*
 * Drives LfApi over real HTTPS to check what `_call` puts on the wire, how an answer becomes data
 * or an LfApiError, and which code each network failure gets. A test CA is made first, because the
 * shared server's certificate is issued by it and each client built by `api` trusts it. Tests put
 * raw answers into a shared map that is emptied before each test. Those that need a slow,
 * oversized or wrongly named server start their own and close it in a finally block. The cookie
 * parser is also tested directly at the end.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostHttp } from '../../test/support/host-http.js';
import { sendJson, sendText, startTestServer } from '../../test/support/http-server.js';
import type { RecordedRequest, TestServer } from '../../test/support/http-server.js';
import { makeTestCa } from '../../test/support/test-ca.js';
import type { TestCa } from '../../test/support/test-ca.js';
import { jsonObject } from '../links/json.js';
import { MemoryPrefs, MemorySecurePrefs } from '../platform/memory-prefs.js';
import { LfApi } from './api.js';
import { LfApiError } from './api-error.js';
import { parseSetCookies } from './api-envelope.js';
import { LfStore } from './store.js';

/**
 * The body is raw text or bytes, not a value to serialise, so broken JSON and invalid UTF-8 can be
 * sent as they are.
 */
type Answer = { status: number; body: string | Uint8Array; setCookie?: string[] };

let server: TestServer;
let ca: TestCa;
/** The answer for each path; unknown paths get 404 text. */
const answers = new Map<string, Answer | ((r: RecordedRequest) => Answer)>();

beforeAll(async () => {
  ca = await makeTestCa();
  // The certificate must name the host that the client connects to; a mismatch ends in a NETWORK
  // error, as a test further down shows.
  const cert = await ca.issue(['DNS:localhost', 'IP:127.0.0.1']);
  server = await startTestServer(
    (request, res) => {
      // The query string is cut off before the lookup, so '/api/x?q=1' would find the entry for
      // '/api/x'.
      const found = answers.get(request.url.split('?')[0]!);
      const answer = typeof found === 'function' ? found(request) : found;
      if (answer === undefined) return sendText(res, 404, 'no such path');
      // The JSON content type is sent for all prepared answers, HTML and plain text included, so
      // the client has to judge those by their body.
      sendText(res, answer.status, answer.body, {
        'content-type': 'application/json',
        ...(answer.setCookie ? { 'set-cookie': answer.setCookie } : {}),
      });
    },
    { tls: cert, host: 'localhost' },
  );
});

afterAll(async () => {
  await server.close();
  await ca.dispose();
});

beforeEach(() => {
  answers.clear();
  server.requests.length = 0;
});

function newStore(): LfStore {
  return new LfStore({ prefs: new MemoryPrefs(), secure: new MemorySecurePrefs() });
}

/**
 * Both defaults are evaluated on each call: every client gets its own store unless one is passed,
 * and `server.origin` is read only once the server is running. Tests with their own server pass
 * its origin.
 */
function api(store = newStore(), origin = server.origin): LfApi {
  return new LfApi(store, hostHttp({ ca: [ca.caPem] }), origin);
}

async function signedIn(): Promise<LfApi> {
  const store = newStore();
  store.sessionCookie = 'lf_session=s1';
  store.csrfToken = 'tok1';
  return api(store);
}

const ok = (data: unknown, setCookie?: string[]): Answer => ({
  status: 200,
  body: JSON.stringify({ ok: true, data }),
  ...(setCookie ? { setCookie } : {}),
});

/**
 * Turns the expected rejection into a value that can be inspected. If the promise succeeds,
 * `unreachable` throws in the first handler, and the second handler of the same `then` does not
 * catch that, so the test fails.
 */
function caught(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('should have failed'),
    (error: unknown) => error,
  );
}

/**
 * `name` must be given in lower case, since only the received name is lowered. An absent header
 * gives undefined, which is how tests prove that a header was not sent.
 */
function rawHeader(request: RecordedRequest, name: string): string | undefined {
  return request.rawHeaders.find(([k]) => k.toLowerCase() === name)?.[1];
}

describe('LfApi._call over HTTPS', () => {
  it('sends the fixed headers, the cookies, extra headers and the JSON body', async () => {
    answers.set('/api/x', ok({ a: 1 }));
    const data = await api()._call('POST', '/api/x', {
      body: jsonObject({ z: 'ü', a: [1, 2] }),
      cookies: ['', 'lf_support=q', 'lf_session=abc'],
      headers: { 'X-CSRF-Token': 't-1', Accept: 'text/plain' },
    });
    expect(data).toEqual(new Map([['a', 1]]));
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.headers).toMatchObject({
      accept: 'text/plain',
      'user-agent': 'LumenfoldApp/1.0',
      'x-csrf-token': 't-1',
      cookie: 'lf_support=q; lf_session=abc',
      'content-type': 'application/json; charset=utf-8',
    });
    // Keys stay in the order they were given, z before a, and 'ü' is sent as itself, not as an
    // escape.
    const body = '{"z":"ü","a":[1,2]}';
    expect(request!.body.toString('utf8')).toBe(body);
    // The length counts bytes, not characters: the text has 19 characters, but 'ü' takes two bytes
    // in UTF-8, so the header must say 20.
    expect(rawHeader(request!, 'content-length')).toBe(String(Buffer.byteLength(body)));
  });

  it('sends a POST without a body with Content-Length 0 and no Content-Type', async () => {
    answers.set('/api/account/credential', ok({ credential: 'https://sub.example/sub/abc' }));
    const client = await signedIn();
    expect(await client.fetchCredential()).toBe('https://sub.example/sub/abc');
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    // Read from the raw headers to show that the zero length is sent explicitly although there is
    // no body.
    expect(rawHeader(request!, 'content-length')).toBe('0');
    expect(rawHeader(request!, 'content-type')).toBeUndefined();
    expect(request!.headers).toMatchObject({ cookie: 'lf_session=s1', 'x-csrf-token': 'tok1' });
    // A successful fetch also saves the link in the store, besides returning it.
    expect(client.store.subscriptionLink).toBe('https://sub.example/sub/abc');
  });

  it('sends a GET for any other method and no cookie header for only empty cookies', async () => {
    answers.set('/api/g', ok({}));
    // PUT is not passed through: the request goes out as a GET, with neither a body nor a length.
    await api()._call('PUT', '/api/g', { cookies: ['', ''] });
    const [request] = server.requests;
    expect(request!.method).toBe('GET');
    expect(rawHeader(request!, 'cookie')).toBeUndefined();
    expect(rawHeader(request!, 'content-length')).toBeUndefined();
  });

  it('hands every set-cookie to the callback, also for a failed answer', async () => {
    // '=abc' has no name and 'flag' has no equals sign, so both are skipped. 'a=' is kept with an
    // empty value, and for a2 the second value wins.
    answers.set('/api/c', {
      status: 403,
      body: '{"ok":false}',
      setCookie: ['lf_session=xyz; Path=/; HttpOnly', '=abc', 'flag; Secure', 'a=', 'a2=1', 'a2=2'],
    });
    let seen: Map<string, string> | null = null;
    // The callback must run even though the call ends in an error, so cookies set by a refusal are
    // not lost.
    const error = await caught(
      api()._call('GET', '/api/c', { onCookies: (cookies) => (seen = cookies) }),
    );
    expect(error).toMatchObject({ code: 'HTTP_403' });
    expect(seen).toEqual(
      new Map([
        ['lf_session', 'xyz'],
        ['a', ''],
        ['a2', '2'],
      ]),
    );
  });

  // 313 characters in all, of which the message keeps the first 80: the opening tag and 74 times
  // x.
  const html = `<html>${'x'.repeat(300)}</html>`;
  // Exactly at the limit: the excerpt is cut only when the text is longer than 80, so this one
  // appears whole.
  const eighty = 'y'.repeat(80);
  // The last column is either the resulting data as a Map, or a pair of error code and message.
  // Data that is missing or not an object counts as empty data, while an `ok` other than true or a
  // status outside 2xx is an error whatever else the body holds.
  it.each<[string, Answer, unknown]>([
    ['ok without data', { status: 200, body: '{"ok":true}' }, new Map()],
    ['data that is a list', { status: 200, body: '{"ok":true,"data":[1]}' }, new Map()],
    [
      'ok that is not true',
      { status: 200, body: '{"ok":"true","data":{}}' },
      ['HTTP_200', 'Request failed (HTTP 200 /api/e {"ok":"true","data":{}})'],
    ],
    [
      'a body that is not JSON',
      { status: 200, body: 'hello' },
      ['HTTP_200', 'Request failed (HTTP 200 /api/e hello)'],
    ],
    [
      'a JSON list',
      { status: 201, body: '[1]' },
      ['HTTP_201', 'Request failed (HTTP 201 /api/e [1])'],
    ],
    [
      '500 with 300 characters of HTML',
      { status: 500, body: html },
      ['HTTP_500', `Request failed (HTTP 500 /api/e ${html.slice(0, 80)})`],
    ],
    [
      'a body of exactly 80 characters',
      { status: 502, body: eighty },
      ['HTTP_502', `Request failed (HTTP 502 /api/e ${eighty})`],
    ],
    [
      'an envelope error',
      { status: 400, body: '{"ok":false,"error":{"code":"INVALID_CODE","message":"Wrong code"}}' },
      ['INVALID_CODE', 'Wrong code'],
    ],
    [
      'an empty error object',
      { status: 400, body: '{"ok":false,"error":{}}' },
      ['ERROR', 'Request failed'],
    ],
    [
      'a numeric code',
      { status: 400, body: '{"error":{"code":42,"message":null}}' },
      ['42', 'Request failed'],
    ],
    [
      'an error despite ok on 5xx',
      { status: 503, body: '{"ok":true,"data":{"a":1}}' },
      ['HTTP_503', 'Request failed (HTTP 503 /api/e {"ok":true,"data":{"a":1}})'],
    ],
    [
      'an error object on 2xx',
      { status: 200, body: '{"ok":false,"error":{"code":"X","message":"m"}}' },
      ['X', 'm'],
    ],
  ])('answers %s', async (_name, answer, expected) => {
    answers.set('/api/e', answer);
    const outcome = api()._call('GET', '/api/e');
    // The type of the expected value decides whether the call has to succeed or fail.
    if (expected instanceof Map) {
      expect(await outcome).toEqual(expected);
    } else {
      const error = await caught(outcome);
      expect(error).toBeInstanceOf(LfApiError);
      expect(error).toMatchObject({
        code: (expected as string[])[0],
        message: (expected as string[])[1],
      });
    }
  });

  it('lets a body that is not UTF-8 fail with the decoder error, not LfApiError', async () => {
    // 0xff never occurs in valid UTF-8. Decoding happens before the block that swallows JSON
    // errors, so the decoder's TypeError reaches the caller.
    answers.set('/api/bad', { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) });
    const error = await caught(api()._call('GET', '/api/bad'));
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('LfApi network failures', () => {
  it('raises TIMEOUT when the answer comes after the limit, and drops the connection', async () => {
    const slow = await startTestServer((_request, res) => {
      // The answer would come after 3 seconds, ten times the limit of 300 ms. `unref` keeps the
      // waiting timer from holding the process open.
      setTimeout(() => sendJson(res, 200, { ok: true }), 3_000).unref();
    });
    try {
      const error = await caught(
        api(newStore(), slow.origin)._call('GET', '/slow', { timeout: 300 }),
      );
      expect(error).toMatchObject({
        code: 'TIMEOUT',
        message: 'The server took too long to answer. Please try again.',
      });
      // Checks that the client gives up the socket as well, not just the promise.
      await slow.allClosed();
      expect(slow.openConnections()).toBe(0);
    } finally {
      await slow.close();
    }
  });

  it.each([
    ['announced with its length', true],
    ['streamed without a length', false],
  ])('raises TOO_LARGE, not a lost connection, for an answer over 1 MiB %s', async (_n, sized) => {
    // The padding alone is 1,048,576 characters, so the envelope around it pushes the body over
    // the limit. It is pure ASCII, which is why `body.length` can serve as the byte count below.
    const body = `{"ok":true,"data":{"pad":"${'x'.repeat(1024 * 1024)}"}}`;
    const big = await startTestServer((_request, res) => {
      // With a length the client can know the size from the headers; without one it has to notice
      // while reading. Both must give the same error.
      res.writeHead(200, sized ? { 'content-length': String(body.length) } : {});
      res.end(body);
    });
    try {
      const error = await caught(api(newStore(), big.origin)._call('GET', '/api/account/overview'));
      expect(error).toBeInstanceOf(LfApiError);
      expect(error).toMatchObject({
        code: 'TOO_LARGE',
        message: 'The server sent an answer that was too large. Please try again later.',
      });
    } finally {
      await big.close();
    }
  });

  it('raises NETWORK for a refused connection', async () => {
    // Listening on port 0 makes the system pick a free port. The probe is closed before its number
    // is used, so nothing accepts the connection.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const p = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(p));
      });
    });
    const error = await caught(api(newStore(), `https://127.0.0.1:${port}`)._call('GET', '/x'));
    expect(error).toMatchObject({
      code: 'NETWORK',
      message: 'No internet connection. Please try again.',
    });
  });

  it('raises NETWORK with the secure-connection message for a certificate of another name', async () => {
    // Issued by the same CA the client trusts, so the name is the only thing wrong with it.
    const other = await ca.issue(['DNS:other.example']);
    const wrong = await startTestServer((_r, res) => sendJson(res, 200, { ok: true }), {
      tls: other,
    });
    try {
      const error = await caught(api(newStore(), wrong.origin)._call('GET', '/x'));
      expect(error).toMatchObject({
        code: 'NETWORK',
        message: 'Secure connection failed. Please try again.',
      });
      // The connection fails before any request is sent, so no cookie or token reaches the wrong
      // host.
      expect(wrong.requests).toHaveLength(0);
    } finally {
      await wrong.close();
    }
  });
});

describe('set-cookie parsing', () => {
  // The pair is trimmed only as a whole: '  k = v ; x=y' is cut to 'k = v', which leaves the name
  // 'k ' and the value ' v' with their inner spaces. The split is at the first equals sign, so
  // 't=a=b' keeps 'a=b' as its value.
  it.each<[string[], [string, string][]]>([
    [['lf_session=xyz; Path=/; HttpOnly'], [['lf_session', 'xyz']]],
    [['=abc', 'flag; Secure', ''], []],
    [['a='], [['a', '']]],
    [['  k = v ; x=y'], [['k ', ' v']]],
    [['t=a=b'], [['t', 'a=b']]],
  ])('%j', (values, entries) => {
    expect(parseSetCookies(values)).toEqual(new Map(entries));
  });
});
