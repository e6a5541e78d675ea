/*
 * Starts one in-memory reference service on loopback and drives it over real HTTP: sign-in codes,
 * the session with its CSRF token, website forms, app links and support. The api helper sends JSON
 * and form posts the website's fields; neither keeps cookies, so a test passes them on by hand.
 * Codes are read from the service through latestCode instead of a mailbox. The service and its
 * clock are shared by the tests, so accounts, sessions and moved time carry over from one to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceService } from './index.js';
import type { ReferenceService } from './index.js';

/**
 * The service reads this through its now callback, so moving it forward makes codes age without
 * waiting. Nothing sets it back.
 */
let clock = Date.parse('2026-12-20T10:00:00Z');
let service: ReferenceService;

beforeAll(async () => {
  // With no port given the service takes a free one, and with no tls it speaks plain HTTP, so the
  // helpers build their addresses on service.origin.
  service = await startReferenceService({
    dataDir: null,
    devMode: true,
    now: () => clock,
    servers: () => [{ link: 'vless://id@127.0.0.1:1#Frankfurt' }],
    traffic: (email) =>
      email === 'demo@lumenfold.test' ? { upload: 5, download: 7, total: 1000 } : null,
    demoAccounts: [{ email: 'demo@lumenfold.test', plan: 'yearly' }],
  });
});
afterAll(() => service.close());

interface Answer {
  status: number;
  cookies: string[];
  body: { ok: boolean; data?: Record<string, unknown>; error?: { code: string } };
}

async function api(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // The caller's headers come last and win over the JSON default.
  const init: RequestInit = { method, headers: { 'content-type': 'application/json', ...headers } };
  // fetch rejects a GET that has a body, so one is set just when given.
  if (body !== undefined) init.body = JSON.stringify(body);
  const res = await fetch(service.origin + path, init);
  return {
    status: res.status,
    cookies: res.headers.getSetCookie(),
    body: (await res.json()) as Answer['body'],
  };
}

async function form(
  path: string,
  fields: Record<string, string>,
  cookie = '',
  origin = service.origin,
) {
  // Redirects are not followed, so a 303 and the cookie set with it stay visible to the test.
  return fetch(service.origin + path, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin, cookie },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Cuts lf_session=abc; Path=/ down to lf_session=abc, the form a Cookie header takes.
 */
const pair = (setCookie: string) => setCookie.split(';')[0]!;

async function requestCode(email: string): Promise<string> {
  const a = await api('POST', '/api/auth/request-code', { email, locale: 'en' });
  return String(a.body.data?.challenge_ref);
}

describe('sign-in codes', () => {
  it('accepts only the latest code of an address, once', async () => {
    const first = await requestCode('a@lumenfold.test');
    // Read before the second request, since latestCode gives the newer code after it. The first
    // pair is thus refused for being replaced, not for a mismatch.
    const firstCode = service.latestCode('a@lumenfold.test')!;
    const second = await requestCode('a@lumenfold.test');
    const code = service.latestCode('a@lumenfold.test')!;
    expect(
      (await api('POST', '/api/auth/verify-code', { challenge_ref: first, code: firstCode })).body
        .error?.code,
    ).toBe('INVALID_CODE');
    const ok = await api('POST', '/api/auth/verify-code', { challenge_ref: second, code });
    expect(ok.body.ok).toBe(true);
    expect(ok.cookies[0]).toMatch(/^lf_session=[^;]+; .*HttpOnly; Secure/);
    expect(
      (await api('POST', '/api/auth/verify-code', { challenge_ref: second, code })).body.error
        ?.code,
    ).toBe('INVALID_CODE');
  });

  it('drops a challenge after five wrong tries and when it expires', async () => {
    const ref = await requestCode('b@lumenfold.test');
    const code = service.latestCode('b@lumenfold.test')!;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++)
      await api('POST', '/api/auth/verify-code', { challenge_ref: ref, code: wrong });
    // The correct code is sent here, so its refusal shows that the challenge itself is gone.
    expect((await api('POST', '/api/auth/verify-code', { challenge_ref: ref, code })).body.ok).toBe(
      false,
    );

    const late = await requestCode('b@lumenfold.test');
    // Eleven minutes outlast the code. The clock stays there, so later tests start from 10:11.
    clock += 11 * 60_000;
    const stale = await api('POST', '/api/auth/verify-code', {
      challenge_ref: late,
      code: service.latestCode('b@lumenfold.test'),
    });
    expect(stale.body.error?.code).toBe('INVALID_CODE');
  });
});

describe('account and CSRF', () => {
  it('hands out the subscription only with the session and its token', async () => {
    const ref = await requestCode('demo@lumenfold.test');
    const v = await api('POST', '/api/auth/verify-code', {
      challenge_ref: ref,
      code: service.latestCode('demo@lumenfold.test'),
    });
    const cookie = pair(v.cookies[0]!);
    const csrf = String(v.body.data?.csrf_token);
    // The session cookie alone is not enough: without the x-csrf-token header the same call fails.
    expect(
      (await api('POST', '/api/account/credential', undefined, { cookie })).body.error?.code,
    ).toBe('CSRF_FAILED');
    const cred = await api('POST', '/api/account/credential', undefined, {
      cookie,
      'x-csrf-token': csrf,
    });
    const link = String(cred.body.data?.credential);
    // Fetched without a cookie: the token in the link's path is what finds the account.
    const sub = await fetch(link);
    expect(await sub.text()).toContain('#Frankfurt');
    expect(sub.headers.get('subscription-userinfo')).toMatch(
      /^upload=5; download=7; total=1000; expire=\d+$/,
    );
    expect((await api('GET', '/api/account/overview')).status).toBe(401);
  });
});

describe('website sign-in', () => {
  async function webSession(email: string): Promise<string> {
    // The challenge reference travels in a form field of the page, so it is taken from the HTML
    // and posted back with the code.
    const page = await (await form('/account/sign-in', { email })).text();
    const ref = /name="ref" value="([^"]+)"/.exec(page)![1]!;
    const res = await form('/account/verify', { ref, code: service.latestCode(email)! });
    expect(res.status).toBe(303);
    return pair(res.headers.getSetCookie()[0]!);
  }

  it('issues a link bound to the app state that works once', async () => {
    const cookie = await webSession('demo@lumenfold.test');
    const page = await (
      await form('/account/connect-app', { connect_app: 'S7ate' }, cookie)
    ).text();
    // The link stands in HTML, so its ampersand is written as an entity and the pattern must match
    // that form.
    const code = /lumenfold:\/\/link\?code=([^&"]+)&amp;state=S7ate/.exec(page)![1]!;
    expect(
      (await api('POST', '/api/auth/device-link/exchange', { code, state: 'other' })).body.error
        ?.code,
    ).toBe('INVALID_LINK');

    // A second link is requested so that the success below does not depend on what the mismatched
    // state did to the first.
    const page2 = await (
      await form('/account/connect-app', { connect_app: 'S7ate' }, cookie)
    ).text();
    const code2 = /code=([^&"]+)&amp;state=S7ate/.exec(page2)![1]!;
    const ok = await api('POST', '/api/auth/device-link/exchange', { code: code2, state: 'S7ate' });
    expect(ok.body.data?.email).toBe('demo@lumenfold.test');
    expect(ok.cookies[0]).toMatch(/^lf_session=/);
    expect(
      (await api('POST', '/api/auth/device-link/exchange', { code: code2, state: 'S7ate' })).body
        .ok,
    ).toBe(false);
  });

  it('refuses forms from another origin', async () => {
    // webSession posts to the same path from the service's own origin and gets its page, so the
    // 403 here comes from the foreign origin.
    const res = await form(
      '/account/sign-in',
      { email: 'x@lumenfold.test' },
      '',
      'https://evil.example',
    );
    expect(res.status).toBe(403);
  });
});

describe('support', () => {
  it('renews the token on every session call and validates transcriptions', async () => {
    const s1 = await api('GET', '/api/support/session');
    const cookie = pair(s1.cookies[0]!);
    const oldToken = String(s1.body.data?.csrf_token);
    const s2 = await api('GET', '/api/support/session', undefined, { cookie });
    // No new cookie means the session was kept and its token alone replaced, which the old token's
    // failure below confirms.
    expect(s2.cookies).toEqual([]);
    const token = String(s2.body.data?.csrf_token);
    const say = (message: string, t: string) =>
      api('POST', '/api/support/message', { message }, { cookie, 'x-csrf-token': t });
    expect((await say('hello', oldToken)).body.error?.code).toBe('CSRF_FAILED');
    expect((await say('It is slow', token)).body.data?.escalated).toBe(false);
    expect((await say('Can I talk to a human?', token)).body.data?.escalated).toBe(true);

    const transcribe = (body: unknown) =>
      api('POST', '/api/support/transcribe', body, { cookie, 'x-csrf-token': token });
    // The first bytes of each container, then a little of what would follow.
    const b64 = (...parts: (string | number[])[]) =>
      Buffer.concat(
        parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
      ).toString('base64');
    const mp4 = b64([0, 0, 0, 24], 'ftypM4A ', 'rest');
    const webm = b64([0x1a, 0x45, 0xdf, 0xa3], 'rest');
    const ogg = b64('OggS', [0, 2], 'rest');
    for (const [audio, mime] of [
      [mp4, 'audio/mp4'],
      [webm, 'audio/webm;codecs=opus'],
      [webm, 'audio/webm'],
      [ogg, 'audio/ogg; codecs=opus'],
    ] as const) {
      const sent = { audio_base64: audio, mime_type: mime, duration_seconds: 3 };
      expect((await transcribe(sent)).body.data?.text, mime).toMatch(/development transcription/);
    }
    // The last accepted recording is the Ogg one: 4 bytes of OggS, 2 numbers and 4 bytes of rest
    // make 10, counted after base64 decoding.
    expect(service.state.lastAudio).toEqual({
      mimeType: 'audio/ogg; codecs=opus',
      bytes: 10,
      seconds: 3,
    });
    // Valid base64 of plain text, so the refusal must come from the content and not from the
    // encoding.
    const notAudio = Buffer.from('not really aac').toString('base64');
    for (const bad of [
      { audio_base64: '', mime_type: 'audio/mp4', duration_seconds: 3 },
      { audio_base64: mp4, mime_type: 'audio/wav', duration_seconds: 3 },
      { audio_base64: mp4, mime_type: 'audio/mp4', duration_seconds: 500 },
      { audio_base64: '***', mime_type: 'audio/mp4', duration_seconds: 3 },
      // The bytes must be the container the type names.
      { audio_base64: notAudio, mime_type: 'audio/mp4', duration_seconds: 3 },
      { audio_base64: webm, mime_type: 'audio/ogg', duration_seconds: 3 },
      { audio_base64: ogg, mime_type: 'audio/webm;codecs=opus', duration_seconds: 3 },
      { audio_base64: webm, mime_type: 'audio/webm;rate=1', duration_seconds: 3 },
    ]) {
      // The body is passed as the message, so a failing run names the case it stopped at.
      expect((await transcribe(bad)).body.error?.code, JSON.stringify(bad)).toBe('INVALID_AUDIO');
    }
  });
});
