// Small HTTP helpers for the reference service: bounded bodies, the API envelope, cookies, HTML.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { clientKeys } from './rate-limit.js';

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** For 429: when to try again (a Retry-After header and `retry_after` in the error). */
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
  }
}

function tooLarge(): HttpFailure {
  return new HttpFailure(413, 'TOO_LARGE', 'The request is too large.');
}

/**
 * Reads a body of at most `limit` bytes. A longer one (announced or sent) fails with 413 at
 * once: reading stops and the connection is closed after the answer, so no more is taken in.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const refuse = (): void => {
      req.removeAllListeners('data');
      req.pause();
      // The rest is never read: the answer says the connection ends, and it does.
      closeAfterAnswer(req);
      reject(tooLarge());
    };
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > limit) {
      refuse();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        refuse();
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

const closing = new WeakSet<IncomingMessage>();
/** What is taken in and dropped after a refused body, so the client can still read the answer. */
const LINGER_MS = 1000;
const LINGER_BYTES = 1024 * 1024;

/**
 * Closing at once with the client still sending makes the kernel answer with a reset, which can
 * wipe the 413 before the client reads it. So the connection closes the lingering way: the answer
 * and a FIN go out, what still arrives is dropped unread for a short, bounded while, then the
 * socket goes.
 */
function closeAfterAnswer(req: IncomingMessage): void {
  closing.add(req);
  const socket = req.socket as IncomingMessage['socket'] & { destroySoon?: () => void };
  socket.destroySoon = () => {
    socket.end();
    let dropped = 0;
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.on('close', () => clearTimeout(timer));
    req.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > LINGER_BYTES) socket.destroy();
    });
    req.resume();
  };
}

/** Headers that end the connection after a refused body. */
function closeHeaders(req: IncomingMessage | undefined): Record<string, string> {
  return req !== undefined && closing.has(req) ? { connection: 'close' } : {};
}

/** The keys the per-client limits count the peer under: its IPv4 address, or its IPv6 /64, /56, /48. */
export function clientOf(req: IncomingMessage): string[] {
  return clientKeys(req.socket.remoteAddress ?? '');
}

export type JsonRecord = Record<string, unknown>;

/** The API's bodies are JSON only: a form or text/plain body (what a foreign page can send) is refused. */
function isJson(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json';
}

export async function readJson(req: IncomingMessage, limit = 64 * 1024): Promise<JsonRecord> {
  const empty =
    req.headers['content-length'] === '0' && req.headers['transfer-encoding'] === undefined;
  if (!empty && !isJson(req)) {
    throw new HttpFailure(415, 'UNSUPPORTED_MEDIA_TYPE', 'The request body must be JSON.');
  }
  const raw = await readBody(req, limit);
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpFailure(400, 'BAD_REQUEST', 'The request body is not valid JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpFailure(400, 'BAD_REQUEST', 'The request body must be a JSON object.');
  }
  return value as JsonRecord;
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const raw = await readBody(req, 16 * 1024);
  return new URLSearchParams(raw.toString('utf8'));
}

export function sendOk(res: ServerResponse, data: JsonRecord, cookies: string[] = []): void {
  sendJson(res, 200, { ok: true, data }, cookies);
}

export function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  cookies: string[] = [],
  retryAfterSeconds: number | null = null,
): void {
  const error: JsonRecord = { code, message };
  if (retryAfterSeconds !== null) {
    error['retry_after'] = retryAfterSeconds;
    res.setHeader('retry-after', String(retryAfterSeconds));
  }
  sendJson(res, status, { ok: false, error }, cookies);
}

/** The error answer for a failure of a route. */
export function sendFailure(res: ServerResponse, failure: HttpFailure): void {
  sendError(res, failure.status, failure.code, failure.message, [], failure.retryAfterSeconds);
}

function sendJson(res: ServerResponse, status: number, body: unknown, cookies: string[]): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  if (cookies.length > 0) res.setHeader('set-cookie', cookies);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': bytes.length,
    'cache-control': 'no-store',
    ...closeHeaders(res.req),
  });
  res.end(bytes);
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  cookies: string[] = [],
): void {
  const bytes = Buffer.from(html, 'utf8');
  if (cookies.length > 0) res.setHeader('set-cookie', cookies);
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': bytes.length,
    'cache-control': 'no-store',
    ...closeHeaders(res.req),
    'content-security-policy':
      "default-src 'none'; img-src data:; style-src 'unsafe-inline'; form-action 'self' lumenfold:",
    'x-frame-options': 'DENY',
  });
  res.end(bytes);
}

export function redirect(res: ServerResponse, location: string, cookies: string[] = []): void {
  if (cookies.length > 0) res.setHeader('set-cookie', cookies);
  res.writeHead(303, { location, 'content-length': 0 });
  res.end();
}

export function requestCookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!out.has(name)) out.set(name, part.slice(eq + 1).trim());
  }
  return out;
}

/** A session cookie: never readable by scripts, only sent over TLS, not on cross-site posts. */
export function sessionCookie(name: string, value: string, maxAgeSeconds: number): string {
  return `${name}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; Secure; SameSite=Lax`;
}

export function expiredCookie(name: string): string {
  return `${name}=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Lax`;
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c] ?? c);
}
