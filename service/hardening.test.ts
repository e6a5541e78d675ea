// The reference service against an attacker on loopback: a sign-in code guessed in a loop, a
// foreign page posting with the user's cookies, bodies that never end, and state left behind by
// visitors who never sign in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { startReferenceService, type ReferenceService } from './index.js';
import { SUPPORT_CHAT_IDLE_MS } from './state.js';

/**
 * The service reads its time from here, so a test moves past a limit's window by adding to it
 * rather than waiting. It is never set back, and later tests start from where earlier ones left
 * it.
 */
let clock = Date.parse('2026-12-20T10:00:00Z');
let service: ReferenceService;

beforeAll(async () => {
  service = await startReferenceService({ dataDir: null, devMode: true, now: () => clock });
});
afterAll(() => service.close());

interface Answer {
  status: number;
  retryAfter: string | null;
  body: {
    ok: boolean;
    data?: Record<string, unknown>;
    error?: { code: string; retry_after?: number };
  };
}

/**
 * A string body is sent unchanged, which lets a test pair any text with any content type. Headers
 * given by the caller come last and so replace the JSON default.
 */
async function api(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(service.origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: (await res.json()) as Answer['body'],
  };
}

describe('guessing sign-in codes', () => {
  it('stays bounded however many codes the attacker asks for, and locks the address', async () => {
    const victim = 'victim@lumenfold.test';
    let weighed = 0;
    let refusedCodes = 0;
    // Real time, not the test clock: this measures how long the service takes to handle the whole
    // loop.
    const started = Date.now();
    // The loop that took an address over in half an hour, bounded here to 40 rounds.
    for (let round = 0; round < 40; round++) {
      const asked = await api('/api/auth/request-code', { email: victim, locale: 'en' });
      if (asked.status === 429) {
        refusedCodes++;
        continue;
      }
      const ref = String(asked.body.data?.challenge_ref);
      for (let i = 0; i < 5; i++) {
        // Each guess is different: round 3, try 2 gives 3 * 5 + 2 = 17, sent as 000017.
        const guess = String(round * 5 + i).padStart(6, '0');
        const tried = await api('/api/auth/verify-code', { challenge_ref: ref, code: guess });
        // INVALID_CODE means the guess was compared with the real code. Any other answer has to be
        // the limit, so a guess that happened to succeed would fail the test.
        if (tried.body.error?.code === 'INVALID_CODE') weighed++;
        else expect(tried.status).toBe(429);
      }
    }
    expect(Date.now() - started).toBeLessThan(20_000);
    // At most ten wrong codes per address are weighed, against a million possible codes.
    expect(weighed).toBeLessThanOrEqual(10);
    // With 40 rounds, 35 refusals mean that at most five challenges were opened.
    expect(refusedCodes).toBeGreaterThanOrEqual(35);

    // Locked: even the right code of a fresh challenge is refused, with the time to wait.
    const asked = await api('/api/auth/request-code', { email: victim, locale: 'en' });
    expect(asked.status).toBe(429);
    expect(asked.body.error?.code).toBe('RATE_LIMITED');
    expect(Number(asked.retryAfter)).toBeGreaterThan(0);
    // The wait is given twice, in the Retry-After header and in the body, and clients may read
    // either, so the two must match.
    expect(asked.body.error?.retry_after).toBe(Number(asked.retryAfter));

    // The window passes; the owner signs in with one code as usual.
    clock += 61 * 60_000;
    // The clock now stands 61 minutes later, so this request shows that the lock ends by itself.
    const fresh = await api('/api/auth/request-code', { email: victim, locale: 'en' });
    expect(fresh.status).toBe(200);
    const ok = await api('/api/auth/verify-code', {
      challenge_ref: fresh.body.data?.challenge_ref,
      code: service.latestCode(victim),
    });
    expect(ok.body.ok).toBe(true);
  });

  it('counts wrong codes per address across codes, and code requests per client', async () => {
    const owner = 'owner@lumenfold.test';
    let wrong = 0;
    for (let round = 0; round < 2; round++) {
      const ref = (await api('/api/auth/request-code', { email: owner, locale: 'en' })).body.data
        ?.challenge_ref;
      // Read right after its request, because the next round's request brings a new code for the
      // same address.
      const code = service.latestCode(owner)!;
      for (let i = 0; i < 5; i++) {
        // The real code could be 000000 by chance; switching to 111111 then keeps the guess wrong.
        const guess = code === '000000' ? '111111' : '000000';
        const tried = await api('/api/auth/verify-code', { challenge_ref: ref, code: guess });
        if (tried.body.error?.code === 'INVALID_CODE') wrong++;
      }
    }
    // Two codes with five tries each: all ten must be compared and counted, not cut short by the
    // limit.
    expect(wrong).toBe(10);
    // Two codes, five wrong tries each: the third code is not sent.
    expect((await api('/api/auth/request-code', { email: owner, locale: 'en' })).status).toBe(429);

    // One client asking for codes for many addresses is stopped too.
    const statuses: number[] = [];
    // Each address is new, so a limit per address cannot be what stops the loop; the refusals come
    // from the limit per client.
    for (let i = 0; i < 35; i++) {
      statuses.push(
        (await api('/api/auth/request-code', { email: `n${i}@lumenfold.test`, locale: 'en' }))
          .status,
      );
    }
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(30);
    expect(statuses.at(-1)).toBe(429);
    // The requests above used up the allowance of the one client that all tests share; moving on
    // an hour frees it for the next test.
    clock += 61 * 60_000;
  });

  it('limits the website sign-in form the same way', async () => {
    const email = 'web@lumenfold.test';
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Redirects are not followed, so the status seen is the form's own answer. The Origin header
      // makes the post look like one from the service's own page.
      const res = await fetch(`${service.origin}/account/sign-in`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: service.origin },
        body: new URLSearchParams({ email }).toString(),
      });
      statuses.push(res.status);
      if (res.status === 429) expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // The exact order matters: five requests pass, and the sixth and seventh are refused.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    clock += 61 * 60_000;
  });
});

describe('requests a foreign page can send', () => {
  // A foreign origin gives 403 whatever the content type, because handleApi compares origins
  // before the handler reads the body. Without an Origin header the request gets as far as the
  // body check, which refuses these types with 415.
  it.each([
    [
      'text/plain from another site',
      { 'content-type': 'text/plain', origin: 'https://evil.example' },
      403,
    ],
    [
      'a form from another site',
      { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
      403,
    ],
    [
      'JSON from another site',
      { 'content-type': 'application/json', origin: 'https://evil.example' },
      403,
    ],
    ['text/plain without an origin', { 'content-type': 'text/plain' }, 415],
    ['a form without an origin', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
  ])('refuses %s', async (_name, headers, status) => {
    // These are the POST routes that work without a session, so no cookie or CSRF check would stop
    // the request first.
    for (const path of [
      '/api/auth/request-code',
      '/api/auth/verify-code',
      '/api/auth/device-link/exchange',
    ]) {
      const before = service.state.pendingCounts().challenges;
      const answer = await api(
        path,
        JSON.stringify({ email: 'csrf@lumenfold.test', code: 'x' }),
        headers,
      );
      expect(answer.status, path).toBe(status);
      // An unchanged count shows that the refused request left no challenge behind, beyond having
      // the right status.
      expect(service.state.pendingCounts().challenges).toBe(before);
    }
  });

  it('takes JSON from the app (no Origin) and from its own pages', async () => {
    for (const headers of [{}, { origin: service.origin }]) {
      const answer = await api(
        '/api/auth/request-code',
        { email: 'me@lumenfold.test', locale: 'en' },
        headers,
      );
      expect(answer.status).toBe(200);
    }
  });
});

/** Sends a body as it likes over a raw socket; answers the status line and what was written. */
function rawPost(
  path: string,
  head: string,
  body: (write: (b: Buffer) => boolean) => void,
): Promise<{ status: string; closed: boolean }> {
  // Resolves when the socket closes and never rejects. A server that closes without a word gives
  // an empty status.
  return new Promise((resolve) => {
    const socket = connect(service.port, '127.0.0.1');
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    // Writing to a connection the server has closed can raise an error, and an error event with no
    // listener would end the process. The close event follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ status: text.split('\r\n')[0] ?? '', closed: true }));
    socket.on('connect', () => {
      // The head ends with its own line break, so the one added here forms the blank line that
      // closes the headers.
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${service.origin}\r\n${head}\r\n`,
      );
      // The writer sees false both for a destroyed socket and for a full send buffer, and pauses
      // in either case.
      body((b) => !socket.destroyed && socket.write(b));
    });
    // Ends the wait after ten seconds, so a server that keeps the connection open cannot hang the
    // promise.
    setTimeout(() => {
      socket.destroy();
    }, 10_000);
  });
}

describe('bodies that are too large', () => {
  it.each([
    [
      'an announced length over the limit',
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 104857600\r\n',
    ],
    [
      'a chunked body that never ends',
      'Content-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n',
    ],
  ])('answers 413 to %s on a form and closes the connection', async (_name, head) => {
    let sent = 0;
    const answer = await rawPost('/account/sign-in', head, (write) => {
      // One chunk in HTTP framing: the size in hex, 4000, then 16 384 bytes, 16 392 with the
      // framing. Where a length was announced, the same bytes simply count as body.
      const chunk = Buffer.from(`4000\r\n${'a'.repeat(0x4000)}\r\n`);
      const more = (): void => {
        // At most 64 chunks, about 1 MiB, go out in one turn; the timer then lets the event loop
        // receive the answer and the close.
        for (let i = 0; i < 64 && sent < 100 * 1024 * 1024; i++) {
          sent += chunk.length;
          if (!write(chunk)) return void setTimeout(more, 5);
        }
        if (sent < 100 * 1024 * 1024) setTimeout(more, 1);
      };
      more();
    });
    expect(answer.status).toBe('HTTP/1.1 413 Payload Too Large');
    expect(answer.closed).toBe(true);
    // Stopping short of 100 MiB shows that the refusal came before the whole body had been sent.
    expect(sent).toBeLessThan(100 * 1024 * 1024);
  });

  it('answers 413 to an API body over its limit', async () => {
    // The padding of 71 680 characters has to stay above the default limit of readJson, which this
    // route uses.
    const answer = await api('/api/auth/request-code', {
      email: 'x@lumenfold.test',
      pad: 'p'.repeat(70 * 1024),
    });
    expect(answer.status).toBe(413);
    expect(answer.body.error?.code).toBe('TOO_LARGE');
  });
});

describe('state of visitors who never sign in', () => {
  it('expires challenges, device links and idle support chats', async () => {
    // No cookie is sent, so each round opens a new support chat as well as a challenge.
    for (let i = 0; i < 5; i++) {
      await api('/api/auth/request-code', { email: `visitor${i}@lumenfold.test`, locale: 'en' });
      await fetch(`${service.origin}/api/support/session`);
    }
    const during = service.state.pendingCounts();
    // Lower bounds, because earlier tests may have left entries of their own.
    expect(during.challenges).toBeGreaterThanOrEqual(5);
    expect(during.chats).toBeGreaterThanOrEqual(5);
    // One minute past the idle time of a chat; the exact counts below also need challenges and
    // sign-in codes to have expired by then.
    clock += SUPPORT_CHAT_IDLE_MS + 60_000;
    // Any new visitor sweeps what has expired.
    await api('/api/auth/request-code', { email: 'late@lumenfold.test', locale: 'en' });
    await fetch(`${service.origin}/api/support/session`);
    // What remains belongs to the late visitor alone: one challenge, one chat and one code. An
    // exact match would reveal any older entry the sweep had missed.
    expect(service.state.pendingCounts()).toEqual({
      challenges: 1,
      links: 0,
      chats: 1,
      devCodes: 1,
    });
  });
});
