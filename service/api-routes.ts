// The JSON API the app speaks: sign-in, account, device links, support and transcription.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  HttpFailure,
  readJson,
  requestCookies,
  sameSecret,
  sendError,
  sendFailure,
  sendOk,
  sessionCookie,
  clientOf,
} from './http-util.js';
import { RateLimited } from './rate-limit.js';
import type { JsonRecord } from './http-util.js';
import { SESSION_LIFETIME_MS, SUPPORT_CHAT_IDLE_MS, token } from './state.js';
import type { ServiceState, Session } from './state.js';
import { answer } from './support-assistant.js';

/**
 * One context reaches every handler through handleApi. The origin serves two purposes: it is
 * compared literally with the Origin header, and it is the prefix of subscription links, so it
 * must not end in a slash.
 */
export interface ApiContext {
  state: ServiceState;
  origin: string;
  /** Called with every new sign-in code (the development world prints it). */
  onCode: (email: string, code: string) => void;
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}\.[^\s@]{2,}$/;
/**
 * State counts in milliseconds and the cookie gets whole seconds; rounding down keeps the value
 * from exceeding the session lifetime.
 */
const SESSION_MAX_AGE = Math.floor(SESSION_LIFETIME_MS / 1000);
const MAX_AUDIO_BYTES = 4 * 1024 * 1024;
const TRANSCRIPTIONS_PER_MINUTE = 6;

/** The API's answer to a limit: 429 with the time to wait. */
export function rateLimitedFailure(error: RateLimited): HttpFailure {
  // Rounded up so that nobody is told to come back too early: 61 seconds reads as 2 min. The exact
  // seconds still travel as the last argument.
  const minutes = Math.ceil(error.retryAfterSeconds / 60);
  return new HttpFailure(
    429,
    'RATE_LIMITED',
    `Too many sign-in attempts. Please wait ${minutes} min and try again.`,
    error.retryAfterSeconds,
  );
}

/**
 * The recording formats the transcription accepts, each recognised by its container's first
 * bytes: AAC in MP4 from the phone apps, Opus in WebM or Ogg from browsers that record no AAC.
 * A codecs parameter may follow the type.
 */
const AUDIO_CONTAINERS: Record<string, (bytes: Buffer) => boolean> = {
  'audio/mp4': (b) => b.length >= 8 && b.toString('latin1', 4, 8) === 'ftyp',
  'audio/webm': (b) => b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3,
  'audio/ogg': (b) => b.length >= 4 && b.toString('latin1', 0, 4) === 'OggS',
};

/** The container of an upload when its bytes are what its type says, else null. */
export function audioContainer(mimeType: string, bytes: Buffer): string | null {
  // "audio/webm; codecs=opus" becomes the type "audio/webm" and one parameter "codecs=opus", both
  // trimmed and in lower case. A trailing semicolon yields an empty parameter, which the test
  // below refuses.
  const [essence, ...params] = mimeType.split(';').map((p) => p.trim().toLowerCase());
  const matches = essence === undefined ? undefined : AUDIO_CONTAINERS[essence];
  if (matches === undefined || !params.every((p) => /^codecs="?[\w.,-]+"?$/.test(p))) return null;
  return matches(bytes) ? essence! : null;
}

/**
 * A missing field or one of another type becomes an empty string, so handlers can trim and test it
 * without a type check and refuse it with their own error.
 */
function text(body: JsonRecord, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

function signedIn(ctx: ApiContext, req: IncomingMessage): { id: string; session: Session } {
  const id = requestCookies(req).get('lf_session');
  const session = ctx.state.session(id);
  // The id is tested as well as the session because the return type promises a string, and the
  // lookup alone does not narrow it.
  if (id === undefined || session === undefined) {
    throw new HttpFailure(401, 'NOT_AUTHENTICATED', 'Sign in to continue.');
  }
  return { id, session };
}

/**
 * The expected token depends on the caller: account routes pass the session's, supportChat passes
 * the chat's. An absent header is not a string and is refused before the comparison.
 */
function checkCsrf(req: IncomingMessage, expected: string): void {
  const sent = req.headers['x-csrf-token'];
  if (typeof sent !== 'string' || !sameSecret(sent, expected)) {
    throw new HttpFailure(403, 'CSRF_FAILED', 'Your session has expired. Please try again.');
  }
}

/**
 * Both sign-in routes end here. The session id goes out in the cookie alone, while the CSRF token
 * is returned for the JSON body, so a caller must send both.
 */
function startSession(ctx: ApiContext, email: string): { cookie: string; csrf: string } {
  const { id, session } = ctx.state.newSession(email);
  return { cookie: sessionCookie('lf_session', id, SESSION_MAX_AGE), csrf: session.csrf };
}

function maskEmail(email: string): string {
  const at = email.indexOf('@');
  const name = email.slice(0, at);
  return `${name.slice(0, 1)}${'•'.repeat(Math.max(1, name.length - 1))}${email.slice(at)}`;
}

function overviewOf(ctx: ApiContext, email: string): JsonRecord {
  const account = ctx.state.account(email);
  // A session can be found while its account is not, so this case is answered like a missing
  // sign-in.
  if (account === undefined)
    throw new HttpFailure(401, 'NOT_AUTHENTICATED', 'Sign in to continue.');
  // Access is worked out once, so the availability flag and the status cannot disagree. Without
  // access, a null expiry means NO_PLAN and a date means EXPIRED.
  const active = ctx.state.hasAccess(account);
  return {
    email: account.email,
    credential_available: active,
    account_status: active ? 'ACTIVE' : account.expiresAt === null ? 'NO_PLAN' : 'EXPIRED',
    access_expires_at:
      account.expiresAt === null ? null : new Date(account.expiresAt).toISOString(),
    plan: account.plan,
  };
}

/**
 * A handler either writes its answer to the response or throws; handleApi turns what is thrown
 * into the error answer.
 */
type Handler = (ctx: ApiContext, req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * Keys are the method, a space and the exact path, the same string handleApi builds. A known path
 * with another method therefore ends in the 404 answer.
 */
const routes: Record<string, Handler> = {
  'POST /api/auth/request-code': async (ctx, req, res) => {
    const body = await readJson(req);
    const email = text(body, 'email').trim();
    if (!EMAIL.test(email) || email.length > 254) {
      throw new HttpFailure(400, 'INVALID_EMAIL', 'Enter a valid e-mail address.');
    }
    const { ref, code } = ctx.state.newChallenge(email, clientOf(req));
    // The code leaves through this callback and stays out of the response, which carries just the
    // challenge reference.
    ctx.onCode(email.toLowerCase(), code);
    sendOk(res, { challenge_ref: ref });
  },

  'POST /api/auth/verify-code': async (ctx, req, res) => {
    const body = await readJson(req);
    const email = ctx.state.checkChallenge(text(body, 'challenge_ref'), text(body, 'code'));
    if (email === null) {
      throw new HttpFailure(400, 'INVALID_CODE', 'The code is wrong or has expired.');
    }
    // Must come before the session is used: overviewOf answers 401 when a session's address has no
    // account.
    ctx.state.ensureAccount(email);
    const { cookie, csrf } = startSession(ctx, email);
    sendOk(res, { csrf_token: csrf, email }, [cookie]);
  },

  'POST /api/auth/device-link/exchange': async (ctx, req, res) => {
    const body = await readJson(req);
    const email = ctx.state.takeDeviceLink(text(body, 'code'), text(body, 'state'));
    if (email === null) {
      throw new HttpFailure(400, 'INVALID_LINK', 'This sign-in link is invalid or expired.');
    }
    const { cookie, csrf } = startSession(ctx, email);
    sendOk(res, { csrf_token: csrf, email, email_masked: maskEmail(email) }, [cookie]);
  },

  'GET /api/account/overview': async (ctx, req, res) => {
    const { session } = signedIn(ctx, req);
    sendOk(res, overviewOf(ctx, session.email));
  },

  'POST /api/account/credential': async (ctx, req, res) => {
    const { session } = signedIn(ctx, req);
    // Runs after signedIn because the token to compare with is stored in the session found there.
    checkCsrf(req, session.csrf);
    const account = ctx.state.account(session.email);
    if (account === undefined || !ctx.state.hasAccess(account)) {
      throw new HttpFailure(
        402,
        'NO_ACCESS',
        'VPN access is not active. Choose a plan on the website.',
      );
    }
    sendOk(res, { credential: `${ctx.origin}/sub/${account.subToken}` });
  },

  'GET /api/account/deletion': async (ctx, req, res) => {
    // Called for its 401 alone; the returned session is not needed.
    signedIn(ctx, req);
    sendOk(res, { available: true });
  },

  'POST /api/account/delete': async (ctx, req, res) => {
    const { session } = signedIn(ctx, req);
    checkCsrf(req, session.csrf);
    const body = await readJson(req);
    // Strictly the JSON value true; the string "true" or the number 1 is refused.
    if (body.confirmed !== true) {
      throw new HttpFailure(400, 'NOT_CONFIRMED', 'Please confirm the deletion.');
    }
    ctx.state.deleteAccount(session.email);
    sendOk(res, {});
  },

  'GET /api/support/session': async (ctx, req, res) => {
    const cookies = requestCookies(req);
    // Signing in is optional here, so a missing session is not an error; it merely leaves the
    // chat's e-mail as it was.
    const session = ctx.state.session(cookies.get('lf_session'));
    let chat = ctx.state.supportChat(cookies.get('lf_support'));
    const set: string[] = [];
    if (chat === undefined) {
      const made = ctx.state.newSupportChat();
      chat = made.chat;
      set.push(sessionCookie('lf_support', made.id, Math.floor(SUPPORT_CHAT_IDLE_MS / 1000)));
    }
    // Each session call renews the token, so an old one stops working.
    chat.csrf = token(24);
    if (session !== undefined) chat.email = session.email;
    sendOk(res, { csrf_token: chat.csrf }, set);
  },

  'POST /api/support/message': async (ctx, req, res) => {
    // The chat and its token are checked before the body is read, so a refused request costs no
    // parsing.
    const chat = supportChat(ctx, req);
    const body = await readJson(req);
    const message = text(body, 'message').trim();
    if (message === '' || message.length > 4000) {
      throw new HttpFailure(400, 'INVALID_MESSAGE', 'The message is empty or too long.');
    }
    const result = answer(message, chat.escalated);
    // Once set, the flag stays set for the chat and is passed to later answers. The reply reports
    // this message's own result.
    chat.escalated = chat.escalated || result.escalated;
    sendOk(res, { reply: result.reply, escalated: result.escalated });
  },

  'POST /api/support/transcribe': async (ctx, req, res) => {
    const chat = supportChat(ctx, req);
    const now = ctx.state.now();
    // A sliding window: at 100 000 ms, entries at 40 000 or earlier are dropped. The limit then
    // applies to what is left, so a seventh recording within the minute is refused.
    chat.transcriptions = chat.transcriptions.filter((t) => t > now - 60_000);
    if (chat.transcriptions.length >= TRANSCRIPTIONS_PER_MINUTE) {
      throw new HttpFailure(429, 'RATE_LIMITED', 'Too many voice messages.');
    }
    // Base64 turns 3 bytes into 4 characters, so 4 194 304 audio bytes need 5 592 406 characters;
    // the extra 4096 leave room for the other JSON fields.
    const body = await readJson(req, Math.ceil((MAX_AUDIO_BYTES * 4) / 3) + 4096);
    const audio = text(body, 'audio_base64');
    const seconds = body.duration_seconds;
    // Buffer.from skips characters that are not base64 instead of failing, so the text is tested
    // first. Bad text becomes an empty buffer, which the length check below rejects.
    const bytes = /^[A-Za-z0-9+/]*={0,2}$/.test(audio)
      ? Buffer.from(audio, 'base64')
      : Buffer.alloc(0);
    const mimeType = text(body, 'mime_type');
    if (
      bytes.length === 0 ||
      audioContainer(mimeType, bytes) === null ||
      typeof seconds !== 'number' ||
      !Number.isInteger(seconds) ||
      seconds < 1 ||
      seconds > 120
    ) {
      throw new HttpFailure(400, 'INVALID_AUDIO', 'The recording could not be read.');
    }
    // Recorded after validation, so an unreadable upload does not use up the minute's allowance.
    chat.transcriptions.push(now);
    ctx.state.lastAudio = { mimeType, bytes: bytes.length, seconds };
    // A stand-in: the development service does not recognise speech, it says what it received.
    sendOk(res, {
      text: `[development transcription] ${seconds} s of audio received (${Math.ceil(bytes.length / 1024)} KB).`,
    });
  },
};

function supportChat(ctx: ApiContext, req: IncomingMessage) {
  const chat = ctx.state.supportChat(requestCookies(req).get('lf_support'));
  // An empty token means the session route has not issued one yet; refusing it here keeps an empty
  // expected value out of the comparison.
  if (chat === undefined || chat.csrf === '') {
    throw new HttpFailure(
      403,
      'CSRF_FAILED',
      'Your support session has expired. Please try again.',
    );
  }
  checkCsrf(req, chat.csrf);
  return chat;
}

export async function handleApi(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<boolean> {
  const handler = routes[`${req.method ?? 'GET'} ${path}`];
  if (handler === undefined) {
    // False tells the caller that nothing was written and the request is still its to answer. True
    // means a response was sent, be it a success or an error.
    if (!path.startsWith('/api/')) return false;
    sendError(res, 404, 'NOT_FOUND', 'Unknown API path.');
    return true;
  }
  try {
    // A page of another site may post here with the user's cookies (a form or text/plain body
    // needs no permission); only the app, which sends no Origin, and the service's own pages may.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== ctx.origin) {
      throw new HttpFailure(
        403,
        'FORBIDDEN_ORIGIN',
        'This request is not allowed from another site.',
      );
    }
    await handler(ctx, req, res);
  } catch (error) {
    // Failures raised on purpose keep their status and code. Other errors get one general 500
    // message, so internal details do not reach the client.
    if (error instanceof HttpFailure) sendFailure(res, error);
    else if (error instanceof RateLimited) sendFailure(res, rateLimitedFailure(error));
    else sendError(res, 500, 'SERVER_ERROR', 'Something went wrong on our side.');
  }
  return true;
}
