// The client of the service's JSON API. Every request goes through `_call`: one connection per
// call, the fixed headers, the caller's cookies, the envelope and the one error type.

import { LF_SERVICE_ORIGIN } from '../app/config.js';
import { LfI18n } from '../i18n/i18n.js';
import { jsonObject, stringifyJson } from '../links/json.js';
import type { JsonObject } from '../links/json.js';
import { lfRegisterSecret } from '../log/log.js';
import { base64Encode, utf8Encode } from '../platform/bytes/index.js';
import { LfHttpError } from '../platform/http.js';
import type { LfHttp, LfHttpResponse } from '../platform/http.js';
import { cookieHeader, decodeEnvelope, parseSetCookies, textOr } from './api-envelope.js';
import {
  LF_MESSAGE_NETWORK,
  LF_MESSAGE_SIGN_IN_FAILED,
  LF_MESSAGE_TIMEOUT,
  LF_MESSAGE_TLS,
  LfApiError,
  notAuthenticated,
} from './api-error.js';

/** The persisted account state the client reads and writes (`LfStore` has this shape). */
export interface LfApiStore {
  subscriptionLink: string;
  email: string;
  /**
   * Holds a whole `lf_session=value` pair, not the bare value, so it goes straight into the
   * `cookies` option. Empty means no session.
   */
  sessionCookie: string;
  /**
   * Goes back as `X-CSRF-Token` on the account POSTs; support calls send `supportCsrf` instead.
   */
  csrfToken: string;
  supportCookie: string;
  readonly signedIn: boolean;
  /**
   * Awaited after the fields change. `LfStore` logs a failed write and does not throw, so a call
   * here can succeed although nothing reached storage.
   */
  save(): Promise<void>;
}

export interface LfCallOptions {
  readonly body?: JsonObject;
  /** Cookie pairs, each already `name=value`; empty entries are left out. */
  readonly cookies?: readonly string[];
  /**
   * Applied after `accept` and `user-agent`, so these can replace both; the cookie and content
   * headers are set later and win.
   */
  readonly headers?: Readonly<Record<string, string>>;
  /** Receives the cookies the answer sets, before its status is looked at. */
  readonly onCookies?: (cookies: Map<string, string>) => void;
  /** Limit for the status and headers, in milliseconds. */
  readonly timeout?: number;
}

export interface LfSupportReply {
  readonly reply: string;
  readonly escalated: boolean;
}

const CONNECT_TIMEOUT_MS = 12_000;
/**
 * Used when a call names no `timeout`. The deletion check shortens it to 8 s; support messages and
 * transcription stretch it to 60 s and 90 s.
 */
const DEFAULT_TIMEOUT_MS = 20_000;
const USER_AGENT = 'LumenfoldApp/1.0';
const SESSION_COOKIE = 'lf_session';
const SUPPORT_COOKIE = 'lf_support';

/**
 * Turns a transport failure into the client's error type. A TLS failure shares the code `NETWORK`
 * with the default case and differs only in its message.
 */
function networkError(error: LfHttpError): LfApiError {
  switch (error.kind) {
    case 'tls':
      return new LfApiError('NETWORK', LF_MESSAGE_TLS);
    case 'timeout':
      return new LfApiError('TIMEOUT', LF_MESSAGE_TIMEOUT);
    case 'too_large':
      // The service did answer: blaming the user's connection would send them looking there.
      return new LfApiError(
        'TOO_LARGE',
        LfI18n.tr(
          'The server sent an answer that was too large. Please try again later.',
          'Сервер прислал слишком большой ответ. Попробуйте позже.',
        ),
      );
    default:
      return new LfApiError('NETWORK', LF_MESSAGE_NETWORK);
  }
}

/** Header names compare without case; a later value replaces the earlier one in its place. */
class HeaderList {
  /**
   * Keyed by the lower-cased name, while the entry keeps the spelling given last: `accept`
   * followed by `Accept` leaves one header, spelled `Accept`.
   */
  private readonly _entries = new Map<string, [string, string]>();

  set(name: string, value: string): void {
    this._entries.set(name.toLowerCase(), [name, value]);
  }

  toRecord(): Record<string, string> {
    return Object.fromEntries(this._entries.values());
  }
}

export class LfApi {
  readonly store: LfApiStore;
  /** CSRF token of the support conversation; memory only. */
  supportCsrf = '';
  private readonly _http: LfHttp;
  /**
   * Joined to the path by plain concatenation, so each path starts with a slash and the origin
   * must not end with one.
   */
  private readonly _origin: string;

  constructor(store: LfApiStore, http: LfHttp, origin: string = LF_SERVICE_ORIGIN) {
    this.store = store;
    this._http = http;
    this._origin = origin;
  }

  /**
   * Sends one request and returns the decoded data. `onCookies` runs before the envelope is
   * decoded, so it also sees the cookies of an answer that is then rejected; a caller that must
   * store nothing on failure has to hold them until this resolves.
   */
  async _call(method: string, path: string, options: LfCallOptions = {}): Promise<JsonObject> {
    const post = method === 'POST';
    const headers = new HeaderList();
    headers.set('accept', 'application/json');
    headers.set('user-agent', USER_AGENT);
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    const cookie = cookieHeader(options.cookies ?? []);
    if (cookie !== null) headers.set('cookie', cookie);
    let body: Uint8Array | undefined;
    if (options.body !== undefined) {
      // Encoded before the length is taken, because `content-length` counts bytes: a Cyrillic
      // letter is one character but two bytes in UTF-8.
      body = utf8Encode(stringifyJson(options.body));
      headers.set('content-type', 'application/json; charset=utf-8');
      headers.set('content-length', String(body.length));
    } else if (post) {
      // A POST without a body, such as the credential request, still states its length; a GET
      // without one sends no content headers.
      headers.set('content-length', '0');
    }

    let response: LfHttpResponse;
    try {
      // Every method except `POST` goes out as `GET`. The `body` key is left out when there is
      // none, and the answer is capped at 1 MiB (1,048,576 bytes).
      response = await this._http.request({
        method: post ? 'POST' : 'GET',
        url: this._origin + path,
        headers: headers.toRecord(),
        ...(body === undefined ? {} : { body }),
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        responseTimeoutMs: options.timeout ?? DEFAULT_TIMEOUT_MS,
        maxBodyBytes: 1024 * 1024,
      });
    } catch (error) {
      // Only transport errors are translated; anything else is rethrown unchanged.
      throw error instanceof LfHttpError ? networkError(error) : error;
    }
    options.onCookies?.(parseSetCookies(response.setCookies));
    return decodeEnvelope(response.status, response.body, path);
  }

  // ---- sign-in and account ----------------------------------------------------------------

  async requestCode(email: string, locale: string): Promise<string> {
    const data = await this._call('POST', '/api/auth/request-code', {
      body: jsonObject({ email, locale }),
    });
    // The caller passes this reference on to `verifyCode`; it is empty when the answer has none.
    return textOr(data.get('challenge_ref'), '');
  }

  /** Raises `SIGN_IN_FAILED` and stores nothing when the answer opened no session. */
  async verifyCode(email: string, challengeRef: string, code: string): Promise<void> {
    // Kept in a local until the checks below pass, since writing to the store from the callback
    // would keep a session even if the answer is then refused.
    let session = '';
    const data = await this._call('POST', '/api/auth/verify-code', {
      body: jsonObject({ challenge_ref: challengeRef, code }),
      onCookies: (cookies) => (session = sessionPair(cookies)),
    });
    const csrf = textOr(data.get('csrf_token'), '');
    if (session === '' || csrf === '') {
      throw new LfApiError('SIGN_IN_FAILED', LF_MESSAGE_SIGN_IN_FAILED);
    }
    // All three fields are set before the one save, so a single pass writes the whole sign-in.
    this.store.sessionCookie = session;
    this.store.csrfToken = csrf;
    this.store.email = email;
    await this.store.save();
  }

  /** Raises `INVALID_LINK` and stores nothing when the answer opened no session. */
  async exchangeDeviceLink(code: string, state: string): Promise<string> {
    let session = '';
    const body = jsonObject({ code });
    // A link without a state sends only the code, for example `{"code":"K1"}`, and no empty
    // `state`.
    if (state !== '') body.set('state', state);
    const data = await this._call('POST', '/api/auth/device-link/exchange', {
      body,
      onCookies: (cookies) => (session = sessionPair(cookies)),
    });
    // Without both halves the user would not count as signed in.
    const csrf = textOr(data.get('csrf_token'), '');
    if (session === '' || csrf === '') {
      // The message is the same as in `verifyCode`; only the code tells a refused link from a
      // refused e-mail code.
      throw new LfApiError('INVALID_LINK', LF_MESSAGE_SIGN_IN_FAILED);
    }
    this.store.sessionCookie = session;
    this.store.csrfToken = csrf;
    // The caller knows only the link's code, so the address has to come from the answer.
    this.store.email = textOr(data.get('email'), '');
    await this.store.save();
    return textOr(data.get('email_masked'), this.store.email);
  }

  async overview(): Promise<JsonObject> {
    // Checked before anything is sent, so a signed-out call costs no request.
    if (!this.store.signedIn) throw notAuthenticated();
    return this._call('GET', '/api/account/overview', { cookies: [this.store.sessionCookie] });
  }

  async fetchCredential(): Promise<string> {
    if (!this.store.signedIn) throw notAuthenticated();
    const data = await this._call('POST', '/api/account/credential', {
      cookies: [this.store.sessionCookie],
      headers: { 'X-CSRF-Token': this.store.csrfToken },
    });
    const credential = textOr(data.get('credential'), '');
    // A missing credential becomes an empty text and fails this test as well. The link stored
    // earlier then stays untouched.
    if (!credential.startsWith('http')) {
      throw new LfApiError('CREDENTIAL_UNAVAILABLE', 'VPN access is not ready yet.');
    }
    this.store.subscriptionLink = credential;
    await this.store.save();
    return credential;
  }

  async deletionAvailable(): Promise<boolean> {
    // Being signed out is an ordinary "no" here, unlike in the other account calls, which throw. A
    // failed request still rejects.
    if (!this.store.signedIn) return false;
    const data = await this._call('GET', '/api/account/deletion', {
      cookies: [this.store.sessionCookie],
      timeout: 8_000,
    });
    return data.get('available') === true;
  }

  async deleteAccount(): Promise<void> {
    if (!this.store.signedIn) throw notAuthenticated();
    await this._call('POST', '/api/account/delete', {
      body: jsonObject({ confirmed: true }),
      cookies: [this.store.sessionCookie],
      headers: { 'X-CSRF-Token': this.store.csrfToken },
    });
  }

  // ---- support ------------------------------------------------------------------------------

  async _supportSession(): Promise<void> {
    const data = await this._call('GET', '/api/support/session', {
      cookies: this._supportCookies(),
      onCookies: (cookies) => {
        const value = cookies.get(SUPPORT_COOKIE);
        if (value !== undefined && value !== '') {
          // Kept as a whole pair, like the session cookie. An answer that sets no support cookie
          // leaves the present one in use.
          this.store.supportCookie = `${SUPPORT_COOKIE}=${value}`;
        }
      },
    });
    this.supportCsrf = textOr(data.get('csrf_token'), '');
    // This token is not a store field, so `save` does not register it for log masking; it has to
    // happen here.
    lfRegisterSecret(this.supportCsrf);
    await this.store.save();
  }

  async supportMessage(message: string): Promise<LfSupportReply> {
    // Any code starting with `HTTP_4` renews the session, so `HTTP_404` leads to one more try.
    const data = await this._supportRequest(
      '/api/support/message',
      jsonObject({ message }),
      60_000,
      (code) => code === 'CSRF_FAILED' || code.startsWith('HTTP_4'),
    );
    return { reply: textOr(data.get('reply'), ''), escalated: data.get('escalated') === true };
  }

  /** `mimeType` names the recording's format: AAC in MP4 unless a browser recorded its own. */
  async transcribe(bytes: Uint8Array, seconds: number, mimeType = 'audio/mp4'): Promise<string> {
    // Renews on fewer codes than `supportMessage`: with another 4xx code the recording is not
    // uploaded a second time.
    const data = await this._supportRequest(
      '/api/support/transcribe',
      jsonObject({
        audio_base64: base64Encode(bytes),
        mime_type: mimeType,
        duration_seconds: seconds,
      }),
      90_000,
      (code) => code === 'CSRF_FAILED' || code === 'HTTP_401' || code === 'HTTP_403',
    );
    // The first key that holds a string wins, even an empty one; without any of them the result is
    // an empty text.
    for (const key of ['text', 'transcript', 'transcription']) {
      const value = data.get(key);
      if (typeof value === 'string') return value;
    }
    return '';
  }

  private _supportCookies(): string[] {
    // Either entry may be empty, for instance before the first support session or while signed
    // out; empty entries are left out of the header.
    return [this.store.supportCookie, this.store.sessionCookie];
  }

  /** A support POST that renews the support session once when the service rejects it. */
  private async _supportRequest(
    path: string,
    body: JsonObject,
    timeout: number,
    renewOn: (code: string) => boolean,
  ): Promise<JsonObject> {
    // The token lives in memory only, so the first support request of a run opens a session first.
    if (this.supportCsrf === '') await this._supportSession();
    // Reads the cookies and the token anew each time it runs. Were they captured once, the second
    // attempt would repeat the rejected values.
    const send = (): Promise<JsonObject> =>
      this._call('POST', path, {
        body,
        cookies: this._supportCookies(),
        headers: { 'X-CSRF-Token': this.supportCsrf },
        timeout,
      });
    try {
      // The `await` matters: returning the bare promise would let a rejection skip the `catch`
      // below.
      return await send();
    } catch (error) {
      if (!(error instanceof LfApiError) || !renewOn(error.code)) throw error;
    }
    await this._supportSession();
    // Outside the `try`, so a second rejection reaches the caller and a request is sent at most
    // twice.
    return send();
  }
}

/**
 * A missing cookie and an empty one both give an empty text, which the sign-in calls treat as no
 * session.
 */
function sessionPair(cookies: Map<string, string>): string {
  const value = cookies.get(SESSION_COOKIE);
  return value !== undefined && value !== '' ? `${SESSION_COOKIE}=${value}` : '';
}

export { LfApiError };
