// Login CSRF in a real Chromium: a page of another site posts a text/plain form, shaped as the
// JSON of the attacker's own challenge, to the service's sign-in API. The browser sends it with
// its Origin; the service must refuse it and start no session.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { expect, it } from 'vitest';
import { startReferenceService, type ReferenceService } from '../service/index.js';
import { describeInChromium, useChromiumSetup } from './world-fixture.js';

describeInChromium('a foreign page posting to the sign-in API', () => {
  let service: ReferenceService;
  let evil: Server;
  let evilOrigin: string;
  let browser: Browser;
  let attack = '';

  // Only the browser: the service and the attacker's site are this file's own.
  useChromiumSetup({ name: 'csrf', page: false, startMs: 60_000 }, async (s) => {
    browser = s.browser;
    service = await startReferenceService({ dataDir: null });
    s.onClose(() => service.close());
    evil = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(attack);
    });
    s.onClose(() => void evil.close());
    await new Promise<void>((r) => evil.listen(0, '127.0.0.1', r));
    evilOrigin = `http://127.0.0.1:${(evil.address() as AddressInfo).port}`;
  });

  it('is refused for every form encoding, and no session is made', async () => {
    // The attacker asks for a code for their own address and knows it.
    const asked = await fetch(`${service.origin}/api/auth/request-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'attacker@lumenfold.test', locale: 'en' }),
    });
    const ref = ((await asked.json()) as { data: { challenge_ref: string } }).data.challenge_ref;
    const code = service.latestCode('attacker@lumenfold.test')!;
    const pendingBefore = service.state.pendingCounts();

    for (const enctype of ['text/plain', 'application/x-www-form-urlencoded']) {
      // name + "=" + value reads as JSON once the browser joins them.
      const name = `{"challenge_ref":"${ref}","code":"${code}","pad":"`;
      attack = `<!doctype html><form method="post" enctype="${enctype}"
        action="${service.origin}/api/auth/verify-code">
        <input type="hidden" name='${name}' value='"}'></form>
        <script>document.forms[0].submit()</script>`;
      const page = await browser.newPage();
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify-code'));
      await page.goto(evilOrigin);
      const response = await answer;
      expect(response.request().headers()['origin']).toBe(evilOrigin);
      expect(response.status(), enctype).toBe(403);
      expect(await response.json()).toMatchObject({ error: { code: 'FORBIDDEN_ORIGIN' } });
      expect(response.headers()['set-cookie']).toBeUndefined();
      await page.close();
    }
    expect(service.state.pendingCounts()).toEqual(pendingBefore);
    // A sign-in would have used the challenge up: it is untouched, so none happened.
    const own = await fetch(`${service.origin}/api/auth/verify-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ challenge_ref: ref, code }),
    });
    expect(own.status).toBe(200);
  }, 60_000);
});
