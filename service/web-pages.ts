// The website pages the app opens: account (website sign-in, plans, device links), privacy,
// release notes, and a development-only page with the latest sign-in codes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import { RateLimited } from './rate-limit.js';
import {
  HttpFailure,
  clientOf,
  escapeHtml,
  expiredCookie,
  readForm,
  redirect,
  requestCookies,
  sendHtml,
  sessionCookie,
} from './http-util.js';
import { SESSION_LIFETIME_MS } from './state.js';
import type { Plan, ServiceState } from './state.js';

export interface WebContext {
  state: ServiceState;
  origin: string;
  devMode: boolean;
  /**
   * Receives the lower-cased address and its new code after a challenge is made; the page itself
   * shows the visitor no code.
   */
  onCode: (email: string, code: string) => void;
}

const STATE_TEXT = /^[A-Za-z0-9]{1,64}$/;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}\.[^\s@]{2,}$/;
/**
 * The prices are display text. The same amounts are written out again in the links of accountPage
 * and in the support assistant's replies, so a change has to be made in all of them.
 */
const PLANS: Record<Plan, { title: string; price: string }> = {
  yearly: { title: 'Yearly', price: '$44.99' },
  monthly: { title: 'Monthly', price: '$5.99' },
};

/**
 * The title is escaped here, but the body is inserted as it is. Callers must therefore escape any
 * outside value before building the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Lumenfold VPN</title>
<style>
body{font-family:system-ui,sans-serif;background:#0b0b1a;color:#eef;max-width:34rem;margin:2rem auto;padding:0 1rem}
a{color:#7fe3d6}h1{font-size:1.5rem}.card{background:#17172e;border-radius:14px;padding:1rem 1.2rem;margin:1rem 0}
button,input{font:inherit;padding:.6rem .9rem;border-radius:10px;border:1px solid #446}
button{background:linear-gradient(90deg,#8a5cff,#2ad4c0);color:#fff;border:0;cursor:pointer}
.muted{color:#99a}.qr svg{background:#fff;padding:8px;border-radius:8px;width:220px;height:220px}
code{word-break:break-all}
</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/** Keeps the page's purpose (app sign-in, a plan) across the website sign-in. */
interface Purpose {
  connectApp: string;
  plan: Plan | null;
}

/**
 * Reads the purpose from a query string or a posted form alike. A value that does not fit is
 * dropped without an error: plan=weekly becomes null and the page is shown as if no plan had been
 * asked for.
 */
function purposeOf(params: URLSearchParams): Purpose {
  const state = params.get('connect_app') ?? '';
  const plan = params.get('plan');
  return {
    connectApp: STATE_TEXT.test(state) ? state : '',
    plan: plan === 'yearly' || plan === 'monthly' ? plan : null,
  };
}

/**
 * Hidden fields carry the purpose through the sign-in and code forms, since nothing about it is
 * stored on the server before the visitor is signed in.
 */
function purposeFields(p: Purpose): string {
  return (
    (p.connectApp !== ''
      ? `<input type="hidden" name="connect_app" value="${escapeHtml(p.connectApp)}">`
      : '') + (p.plan !== null ? `<input type="hidden" name="plan" value="${p.plan}">` : '')
  );
}

/**
 * The way back from purposeOf: a connectApp of "ab1" with the yearly plan gives
 * /account?connect_app=ab1&plan=yearly, which purposeOf reads into the same purpose.
 */
function accountUrl(p: Purpose): string {
  const q = new URLSearchParams();
  if (p.connectApp !== '') q.set('connect_app', p.connectApp);
  if (p.plan !== null) q.set('plan', p.plan);
  const s = q.toString();
  return s === '' ? '/account' : `/account?${s}`;
}

/**
 * Undefined covers a missing cookie, an unknown or expired session and a session whose account was
 * deleted, so callers treat them all as signed out.
 */
function webSession(ctx: WebContext, req: IncomingMessage) {
  return ctx.state.session(requestCookies(req).get('lf_session'));
}

async function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
}

async function accountPage(ctx: WebContext, req: IncomingMessage, res: ServerResponse, p: Purpose) {
  const session = webSession(ctx, req);
  if (session === undefined) {
    sendHtml(
      res,
      200,
      page(
        'Sign in',
        `<div class="card"><p>${p.connectApp !== '' ? 'Sign in to connect the Lumenfold app.' : 'Sign in with the e-mail you used to buy Lumenfold.'}</p>
<form method="post" action="/account/sign-in">${purposeFields(p)}
<input name="email" type="email" required placeholder="you@example.com" autocomplete="email"> <button>Send code</button></form></div>`,
      ),
    );
    return;
  }
  const account = ctx.state.account(session.email);
  if (account === undefined) return;
  // Access depends on the expiry date, not on account.plan, which keeps its value after the date
  // has passed.
  const active = ctx.state.hasAccess(account);
  const expiry = account.expiresAt === null ? '—' : new Date(account.expiresAt).toUTCString();
  // The app card and the plan card are independent; with both purposes set, both appear above the
  // account details.
  let top = '';
  if (p.connectApp !== '') {
    top = `<div class="card"><p>Connect the Lumenfold app on this device as <b>${escapeHtml(account.email)}</b>?</p>
<form method="post" action="/account/connect-app"><input type="hidden" name="connect_app" value="${escapeHtml(p.connectApp)}"><button>Connect the app</button></form></div>`;
  }
  if (p.plan !== null) {
    const plan = PLANS[p.plan];
    top += `<div class="card"><p><b>${plan.title} — ${plan.price}</b></p>
<p class="muted">Development world: no money is charged; the plan starts at once.</p>
<form method="post" action="/account/plan"><input type="hidden" name="plan" value="${p.plan}"><button>Pay ${plan.price}</button></form></div>`;
  }
  sendHtml(
    res,
    200,
    page(
      'My account',
      `${top}<div class="card"><p>${escapeHtml(account.email)}</p>
<p>Status: <b>${active ? 'Active' : 'No active plan'}</b>${account.plan !== null ? ` (${PLANS[account.plan].title})` : ''}</p>
<p class="muted">Access until: ${escapeHtml(expiry)}</p>
<p><a href="/account?plan=yearly">Yearly — $44.99</a> · <a href="/account?plan=monthly">Monthly — $5.99</a></p></div>
<div class="card"><form method="post" action="/account/device-link"><button>Sign in another device (QR)</button></form></div>
<form method="post" action="/account/sign-out"><button>Sign out</button></form>`,
    ),
  );
}

/**
 * The link is escaped for the HTML around it, but the QR code gets the raw text because a scanner
 * reads it literally. The intro is not escaped, so pass fixed text. The ten minutes in the wording
 * must agree with LINK_LIFETIME_MS.
 */
async function linkPage(res: ServerResponse, title: string, intro: string, link: string) {
  sendHtml(
    res,
    200,
    page(
      title,
      `<div class="card"><p>${intro}</p><p><a href="${escapeHtml(link)}"><button type="button">Open Lumenfold</button></a></p>
<div class="qr">${await qrSvg(link)}</div><p class="muted">The link works once and expires in 10 minutes.</p>
<p><code>${escapeHtml(link)}</code></p></div>`,
    ),
  );
}

/** Forms only change state when they come from our own pages. */
function sameOrigin(ctx: WebContext, req: IncomingMessage): boolean {
  // An exact comparison of scheme, host and port. A request without an Origin header is refused
  // too, because undefined does not equal the origin.
  return req.headers.origin === ctx.origin;
}

/**
 * Resolves to true once a response has been sent and to false when the route is not one of these
 * pages, leaving the answer to the caller. Rate limits raised by the sign-in code methods become a
 * 429 page here, so the routes need no handling of their own.
 */
export async function handleWeb(
  ctx: WebContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  try {
    return await routeWeb(ctx, req, res, url);
  } catch (error) {
    if (error instanceof RateLimited) {
      res.setHeader('retry-after', String(error.retryAfterSeconds));
      // Rounded up so that the visitor is not told to return too early: 61 seconds is shown as 2
      // min.
      const minutes = Math.ceil(error.retryAfterSeconds / 60);
      sendHtml(
        res,
        429,
        page(
          'Please wait',
          `<p>Too many sign-in attempts. Please wait ${minutes} min and try again.</p>`,
        ),
      );
      return true;
    }
    if (error instanceof HttpFailure) {
      sendHtml(res, error.status, page('Not accepted', `<p>${escapeHtml(error.message)}</p>`));
      return true;
    }
    throw error;
  }
}

async function routeWeb(
  ctx: WebContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const route = `${req.method ?? 'GET'} ${url.pathname}`;
  // Placed ahead of the switch so that it covers each account form before its body is read or any
  // state changes. A new form under /account/ gets the check without further work.
  if (req.method === 'POST' && url.pathname.startsWith('/account/') && !sameOrigin(ctx, req)) {
    sendHtml(
      res,
      403,
      page('Not allowed', '<p>This form must be sent from the Lumenfold website.</p>'),
    );
    return true;
  }
  switch (route) {
    case 'GET /account':
      await accountPage(ctx, req, res, purposeOf(url.searchParams));
      return true;
    case 'POST /account/sign-in': {
      const form = await readForm(req);
      const p = purposeOf(form);
      const email = (form.get('email') ?? '').trim();
      // A malformed address goes back to the form with its purpose kept, before newChallenge could
      // count it against the limits.
      if (!EMAIL.test(email)) {
        redirect(res, accountUrl(p));
        return true;
      }
      // The ref travels in the form's hidden field and the code goes out through onCode; verifying
      // needs both. A refusal by the limits throws, so no code is announced.
      const { ref, code } = ctx.state.newChallenge(email, clientOf(req));
      ctx.onCode(email.toLowerCase(), code);
      sendHtml(
        res,
        200,
        page(
          'Enter the code',
          `<div class="card"><p>We sent a six-digit code to ${escapeHtml(email)}.</p>
<form method="post" action="/account/verify">${purposeFields(p)}<input type="hidden" name="ref" value="${escapeHtml(ref)}">
<input name="code" inputmode="numeric" pattern="[0-9]{6}" required autocomplete="one-time-code"> <button>Sign in</button></form></div>`,
        ),
      );
      return true;
    }
    case 'POST /account/verify': {
      const form = await readForm(req);
      const p = purposeOf(form);
      // A wrong, expired or used-up code and an unknown ref all give null and the same message, so
      // the page does not tell which it was.
      const email = ctx.state.checkChallenge(form.get('ref') ?? '', form.get('code') ?? '');
      if (email === null) {
        sendHtml(
          res,
          400,
          page(
            'Sign in',
            `<p>The code is wrong or has expired.</p><p><a href="${escapeHtml(accountUrl(p))}">Try again</a></p>`,
          ),
        );
        return true;
      }
      // The account must exist before the session is used, because session() drops a session whose
      // address has no account. For a returning address this changes nothing.
      ctx.state.ensureAccount(email);
      const { id } = ctx.state.newSession(email);
      // The lifetime is converted from milliseconds to seconds, 90 days being 7,776,000.
      // Redirecting to accountUrl brings back the app or plan card the visitor came for.
      redirect(res, accountUrl(p), [
        sessionCookie('lf_session', id, Math.floor(SESSION_LIFETIME_MS / 1000)),
      ]);
      return true;
    }
    case 'POST /account/connect-app': {
      const session = webSession(ctx, req);
      const p = purposeOf(await readForm(req));
      if (session === undefined || p.connectApp === '') {
        redirect(res, accountUrl(p));
        return true;
      }
      // Binds the code to the app's state: takeDeviceLink refuses it when another state is
      // presented.
      const code = ctx.state.newDeviceLink(session.email, p.connectApp);
      const link = `lumenfold://link?code=${code}&state=${p.connectApp}`;
      await linkPage(
        res,
        'Back to the app',
        'Tap the button to return to Lumenfold and finish signing in.',
        link,
      );
      return true;
    }
    case 'POST /account/device-link': {
      const session = webSession(ctx, req);
      if (session === undefined) {
        redirect(res, '/account');
        return true;
      }
      // The other device has no state from this browser to present, so the link is stored with an
      // empty one, for which takeDeviceLink skips the comparison.
      const code = ctx.state.newDeviceLink(session.email, '');
      await linkPage(
        res,
        'Sign in another device',
        'Scan this QR code in the Lumenfold app on the other device (Scan QR), or open the link there.',
        `lumenfold://link?code=${code}`,
      );
      return true;
    }
    case 'POST /account/plan': {
      const session = webSession(ctx, req);
      const p = purposeOf(await readForm(req));
      // activatePlan adds to time still left: a monthly plan bought with 10 days remaining ends in
      // 40 days. The redirect carries no plan, so the payment card is not offered again.
      if (session !== undefined && p.plan !== null) ctx.state.activatePlan(session.email, p.plan);
      redirect(res, '/account');
      return true;
    }
    case 'POST /account/sign-out': {
      const id = requestCookies(req).get('lf_session');
      // Ending the session on the server makes the id useless even if a copy of the cookie
      // remains. The cookie is expired in either case.
      if (id !== undefined) ctx.state.endSession(id);
      redirect(res, '/account', [expiredCookie('lf_session')]);
      return true;
    }
    case 'GET /privacy':
      sendHtml(
        res,
        200,
        page(
          'Privacy policy',
          '<div class="card"><p>Lumenfold keeps your e-mail address and the state of your plan. We keep no record of the sites you visit through the VPN.</p><p>Voice messages sent to support are transcribed and then deleted.</p></div>',
        ),
      );
      return true;
    case 'GET /whats-new':
      sendHtml(
        res,
        200,
        page(
          'What’s new',
          '<div class="card"><p>Release notes of every Lumenfold version appear here.</p></div>',
        ),
      );
      return true;
    case 'GET /dev/codes': {
      // Outside development mode the route counts as not handled, the same result as for an
      // unknown path.
      if (!ctx.devMode) return false;
      // One row per address, newest first, as devCodes keeps just the latest code of an address.
      // The entries are copied to an array, so sorting leaves the map's own order alone, which the
      // sweep relies on to drop the oldest.
      const rows = [...ctx.state.devCodes.entries()]
        .sort((a, b) => b[1].at - a[1].at)
        .map(
          ([email, c]) =>
            `<p>${escapeHtml(email)}: <b>${c.code}</b> <span class="muted">${new Date(c.at).toLocaleTimeString()}</span></p>`,
        )
        .join('');
      sendHtml(
        res,
        200,
        page(
          'Sign-in codes (development only)',
          `<div class="card">${rows || '<p>No codes yet.</p>'}</div>`,
        ),
      );
      return true;
    }
    default:
      return false;
  }
}
