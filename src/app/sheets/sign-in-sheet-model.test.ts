/*
 * Drives the sign-in sheet model through a home controller, with HTTP requests going to a locally
 * started service, and checks both the model and what ends up in the store and on screen. Most
 * cases follow one path: build and start a home, open the sheet to get its model, request a code,
 * then verify it. The service is shared by the whole file, while homes are made per case and
 * disposed after it. Cases that need an odd answer start a small server of their own instead. A
 * table at the end checks how pasted codes are reduced.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostHttp } from '../../../test/support/host-http.js';
import { sendJson, startTestServer } from '../../../test/support/http-server.js';
import { startTestService, type TestService } from '../../../test/support/reference-service.js';
import { normalizeCode, type SignInSheetModel } from './sign-in-sheet-model.js';
import { makeHome, vlessLink, type HomeFixture } from '../testing/home-fixture.js';

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService({
    servers: () => [{ link: vlessLink(4501, 'Frankfurt') }],
    demoAccounts: [{ email: 'paid@lumenfold.test', plan: 'yearly' }],
  });
});
afterAll(() => svc.close());

const homes: HomeFixture[] = [];

// Timer logic runs on the test's clock; HTTP timers stay with it too, the requests are real.
beforeEach(() => {
  // Only these four functions are faked. Dates, immediates and socket events stay real, so awaited
  // requests still finish while the cooldown moves only through advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no home is disposed twice. Disposal comes
  // before the real timers return, so an interval it clears is still known to the clock that
  // created it.
  for (const f of homes.splice(0)) f.home.dispose();
  vi.useRealTimers();
});

function home(): HomeFixture {
  const f = makeHome({
    http: svc.http,
    serviceOrigin: svc.service.origin,
    // Ignores whatever it is given, so work deferred to this hook does not run during these cases.
    afterFirstFrame: () => undefined,
  });
  f.tcp.set('127.0.0.1:4501', 20);
  f.home.start();
  homes.push(f);
  return f;
}

/**
 * The closed promise settles only once the sheet is gone, so it is handed back unawaited. It sits
 * inside an object because an async function returning it directly would make the caller wait for
 * the close before getting the model.
 */
async function openSheet(
  f: HomeFixture,
): Promise<{ model: SignInSheetModel; closed: Promise<void> }> {
  const closed = f.home._showSignInSheet();
  const model = (await f.ui.whenOpen('signIn')).args['model'] as SignInSheetModel;
  return { model, closed };
}

async function sendCodeTo(model: SignInSheetModel, email: string): Promise<void> {
  // The padding is deliberate: setEmail keeps the text as typed, and sendCode and verify trim it.
  // The notices expected below therefore show the bare address.
  model.setEmail(`  ${email} `);
  await model.sendCode();
}

describe('e-mail sign-in sheet', () => {
  it('signs in an account with access: link stored, servers loaded, connected', async () => {
    // The connection's probe pause is a real timer here; nothing is asserted about time.
    vi.useRealTimers();
    const f = home();
    const { model, closed } = await openSheet(f);
    await sendCodeTo(model, 'paid@lumenfold.test');
    expect(model.view.step).toBe('code');
    expect(model.notice).toBe(
      'We sent a 6-digit code to paid@lumenfold.test. Only the code from the latest email works.',
    );
    expect(model.noticeIsError).toBe(false);
    const code = svc.service.latestCode('paid@lumenfold.test')!;
    // Typed as two groups of three with a space; setCode drops the space, leaving the exact six
    // characters verify insists on.
    model.setCode(`${code.slice(0, 3)} ${code.slice(3)}`);
    // verify awaits the whole chain, from session check and credential to saving, syncing and
    // connecting, so the store, servers and core can be checked without further waiting.
    await model.verify();
    await closed;
    expect(model.open).toBe(false);
    expect(f.store.signedIn).toBe(true);
    expect(f.store.email).toBe('paid@lumenfold.test');
    expect(f.store.subscriptionLink.startsWith(`${svc.service.origin}/sub/`)).toBe(true);
    expect([...f.home._servers.keys()]).toEqual(['frankfurt']);
    expect(f.core.started().map((s) => s.remark)).toHaveLength(1);
    expect(f.ui.openedNames).toEqual(['signIn']);
  });

  it('signs in an account without access: sheet closed, home notice, plans sheet', async () => {
    const f = home();
    const { model, closed } = await openSheet(f);
    await sendCodeTo(model, 'new@lumenfold.test');
    model.setCode(svc.service.latestCode('new@lumenfold.test')!);
    // Not awaited yet: verify itself waits for the plans sheet to close, so awaiting it here would
    // hang before f.ui.close('plans') is reached.
    const verifying = model.verify();
    await f.ui.whenOpen('plans');
    expect(model.open).toBe(false);
    expect(f.home._noticeEntry?.text).toBe(
      'Signed in. Choose a plan — after payment come back and Lumenfold connects automatically.',
    );
    f.ui.close('plans');
    await verifying;
    await closed;
    expect(f.store.signedIn).toBe(true);
    expect(f.store.subscriptionLink).toBe('');
    expect(f.core.started()).toEqual([]);
  });

  it('shows its own text for a wrong code and stays on the code step', async () => {
    const f = home();
    const { model } = await openSheet(f);
    await sendCodeTo(model, 'paid@lumenfold.test');
    const right = svc.service.latestCode('paid@lumenfold.test')!;
    // Picks six characters that differ from the real code whatever it is. The full length matters:
    // a shorter code would make verify return before asking the service.
    model.setCode(right === 'abcdef' ? 'abcdeg' : 'abcdef');
    await model.verify();
    expect(model.open).toBe(true);
    expect(model.busy).toBe(false);
    expect(model.view.step).toBe('code');
    expect(model.noticeIsError).toBe(true);
    expect(model.notice).toBe(
      'This code didn’t work. Use the code from the most recent email, or send a new code.',
    );
    expect(f.store.signedIn).toBe(false);
  });

  it('shows the service message for a refused address', async () => {
    const f = home();
    const { model } = await openSheet(f);
    // This address contains an @, so it passes the model's own check and the refusal comes from
    // the service. No challenge reference is stored, which keeps the step at 'email'.
    await sendCodeTo(model, 'someone@nodot');
    expect([model.notice, model.noticeIsError]).toEqual(['Enter a valid e-mail address.', true]);
    expect(model.view.step).toBe('email');
  });

  it('does nothing for a code of five characters', async () => {
    const f = home();
    const { model } = await openSheet(f);
    await sendCodeTo(model, 'paid@lumenfold.test');
    model.setCode('12345');
    // Taken after setCode, whose own redraw would otherwise count as a change. The early return
    // must also keep the notice about the sent code.
    const before = [model.version, model.notice];
    await model.verify();
    expect([model.version, model.notice]).toEqual(before);
  });

  it('sends nothing for an address without @ and says why', async () => {
    const f = home();
    const { model } = await openSheet(f);
    model.setEmail('notanemail');
    await model.sendCode();
    expect([model.notice, model.noticeIsError, model.challengeRef, model.busy]).toEqual([
      'Enter a valid e-mail address.',
      true,
      '',
      false,
    ]);
    expect(svc.service.latestCode('notanemail')).toBeUndefined();
  });

  it('counts the resend cooldown down once a second', async () => {
    const f = home();
    const { model } = await openSheet(f);
    await sendCodeTo(model, 'paid@lumenfold.test');
    expect([model.cooldown, model.view.resendLabel, model.view.resendEnabled]).toEqual([
      60,
      'New code (60s)',
      false,
    ]);
    vi.advanceTimersByTime(1000);
    expect(model.view.resendLabel).toBe('New code (59s)');
    vi.advanceTimersByTime(1000);
    expect(model.view.resendLabel).toBe('New code (58s)');
    // Two ticks have already brought 60 down to 58, so 58 more reach 0. That last tick also clears
    // the interval.
    vi.advanceTimersByTime(58_000);
    expect([model.view.resendLabel, model.view.resendEnabled]).toEqual(['Send a new code', true]);
    expect(model.cooldownTimer).toBeNull();
  });

  it('goes back to the e-mail step with Other email while the cooldown keeps running', async () => {
    const f = home();
    const { model } = await openSheet(f);
    await sendCodeTo(model, 'paid@lumenfold.test');
    model.setCode('12');
    vi.advanceTimersByTime(5000);
    model.otherEmail();
    expect([model.view.step, model.notice, model.view.sendEnabled]).toEqual(['email', null, true]);
    // Five ticks take 60 to 55. otherEmail drops only the challenge reference and the notice, so
    // the interval and the typed '12' survive.
    expect([model.cooldown, model.codeInput]).toEqual([55, '12']);
    vi.advanceTimersByTime(1000);
    expect(model.cooldown).toBe(54);
    // The e-mail step's button depends on busy alone, so this send goes through with 54 seconds
    // left; its success empties the code and restarts the count at 60.
    await sendCodeTo(model, 'paid@lumenfold.test');
    expect([model.view.step, model.cooldown, model.codeInput]).toEqual(['code', 60, '']);
  });

  it('stops the cooldown when closed and starts afresh when opened again', async () => {
    const f = home();
    const first = await openSheet(f);
    await sendCodeTo(first.model, 'paid@lumenfold.test');
    f.ui.close('signIn');
    await first.closed;
    expect([first.model.open, first.model.cooldownTimer]).toEqual([false, null]);
    vi.advanceTimersByTime(10_000);
    // Closing clears the interval but leaves the number, so a value below 60 would mean a tick
    // still ran.
    expect(first.model.cooldown).toBe(60);
    const second = await openSheet(f);
    expect([second.model.view.step, second.model.cooldown]).toEqual(['email', 0]);
  });

  it('leaves a closed sheet untouched when a request finishes late', async () => {
    const f = home();
    const { model, closed } = await openSheet(f);
    model.setEmail('paid@lumenfold.test');
    // sendCode runs up to its request before returning, so busy is already true when the sheet
    // closes.
    const sending = model.sendCode();
    f.ui.close('signIn');
    await closed;
    await sending;
    // After the close, the late answer is dropped and the finally block skips its reset, so busy
    // staying true shows that nothing was written.
    expect([model.challengeRef, model.notice, model.cooldownTimer, model.busy]).toEqual([
      '',
      null,
      null,
      true,
    ]);
  });

  it('stays on the e-mail step when the code answer names no challenge', async () => {
    const bare = await startTestServer((_req, res) => sendJson(res, 200, { ok: true, data: {} }));
    try {
      const f = makeHome({
        http: hostHttp(),
        serviceOrigin: bare.origin,
        afterFirstFrame: () => undefined,
      });
      f.home.start();
      homes.push(f);
      const { model } = await openSheet(f);
      await sendCodeTo(model, 'me@lumenfold.test');
      expect(bare.requests.map((r) => r.url)).toEqual(['/api/auth/request-code']);
      // The request succeeded, so the notice and cooldown appear, but the step follows the
      // reference alone, and that is empty.
      expect([model.view.step, model.notice, model.noticeIsError, model.cooldown]).toEqual([
        'email',
        'We sent a 6-digit code to me@lumenfold.test. Only the code from the latest email works.',
        false,
        60,
      ]);
      vi.advanceTimersByTime(1000);
      expect(model.view.resendLabel).toBe('New code (59s)');
    } finally {
      await bare.close();
    }
  });

  // Each row leaves out one half of a session, the cookie or the CSRF token; either gap must fail
  // the sign-in.
  it.each([
    ['no session cookie', { csrf_token: 'c1' }, [] as string[]],
    ['a session cookie but no CSRF token', {}, ['lf_session=s1; Path=/; HttpOnly']],
  ])(
    'fails when the code check answers OK with %s: stays signed out, no plans sheet',
    async (_name, data, cookies) => {
      const bare = await startTestServer((req, res) => {
        if (req.url === '/api/auth/request-code') {
          sendJson(res, 200, { ok: true, data: { challenge_ref: 'r1' } });
        } else if (req.url === '/api/auth/verify-code') {
          sendJson(
            res,
            200,
            { ok: true, data },
            cookies.length > 0 ? { 'set-cookie': cookies } : {},
          );
        } else {
          // Would answer an overview request with no access; the request list checked below shows
          // neither row gets that far.
          sendJson(res, 200, { ok: true, data: { credential_available: false } });
        }
      });
      try {
        const f = makeHome({
          http: hostHttp(),
          serviceOrigin: bare.origin,
          afterFirstFrame: () => undefined,
        });
        f.home.start();
        homes.push(f);
        const { model } = await openSheet(f);
        await sendCodeTo(model, 'me@lumenfold.test');
        model.setCode('123456');
        await model.verify();
        expect([model.open, model.busy, model.view.step]).toEqual([true, false, 'code']);
        expect([model.notice, model.noticeIsError]).toEqual([
          'Sign-in failed. Please try again.',
          true,
        ]);
        expect(f.store.signedIn).toBe(false);
        // A half-received session must leave nothing behind, so the cookie, token and address are
        // all checked.
        expect([f.store.sessionCookie, f.store.csrfToken, f.store.email]).toEqual(['', '', '']);
        expect(f.ui.openedNames).toEqual(['signIn']);
        expect(f.home._noticeEntry).toBeNull();
        expect(bare.requests.map((r) => r.url)).toEqual([
          '/api/auth/request-code',
          '/api/auth/verify-code',
        ]);
      } finally {
        await bare.close();
      }
    },
  );

  it('tells the view about every edit of its fields', async () => {
    const f = home();
    const { model } = await openSheet(f);
    const drawn: string[] = [];
    model.subscribe(() => drawn.push(`${model.emailInput}|${model.codeInput}`));
    model.setEmail('m');
    model.setEmail('me');
    model.setEmail('me');
    model.setCode('1');
    // Four edits give three entries, because setting 'me' a second time returns before notifying.
    expect(drawn).toEqual(['m|', 'me|', 'me|1']);
  });

  it('starts with the stored address and asks for a Russian e-mail in Russian', async () => {
    const ru = { lang: 'ru', tr: (_en: string, russian: string) => russian };
    const f = makeHome({ i18n: ru, afterFirstFrame: () => undefined });
    // Set before the sheet opens, since the model copies the stored address once, in its
    // constructor.
    f.store.email = 'me@lumenfold.test';
    f.home.start();
    const { model } = await openSheet(f);
    expect([model.emailInput, model._apiLocale, model.view.sendLabel]).toEqual([
      'me@lumenfold.test',
      'ru',
      'Отправить код',
    ]);
  });
});

describe('code field', () => {
  // Separators go first and the cut to six comes after. Cutting '083 569' first would leave '083
  // 56', only five characters once the space is gone.
  it.each([
    ['083 569', '083569'],
    ['083-569', '083569'],
    ['083 – 569', '083569'],
    [' 0 8 3 5 6 9 \n', '083569'],
    ['083569', '083569'],
    ['abcdef', 'abcdef'],
    ['12345678', '123456'],
    ['083 56', '08356'],
    ['', ''],
  ])('holds %j as %j', (pasted, held) => {
    expect(normalizeCode(pasted)).toBe(held);
  });

  it('verifies a code pasted with a dash', async () => {
    const f = home();
    const { model, closed } = await openSheet(f);
    await sendCodeTo(model, 'new@lumenfold.test');
    const code = svc.service.latestCode('new@lumenfold.test')!;
    model.setCode(`${code.slice(0, 3)}-${code.slice(3)}`);
    expect(model.codeInput).toBe(code);
    const verifying = model.verify();
    await f.ui.whenOpen('plans');
    f.ui.close('plans');
    await verifying;
    await closed;
    expect(f.store.signedIn).toBe(true);
  });
});
