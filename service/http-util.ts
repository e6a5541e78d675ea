// Small HTTP helpers for the reference service: bounded bodies, the API envelope, cookies, HTML.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) throw new HttpFailure(413, 'TOO_LARGE', 'The request is too large.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const part = chunk as Buffer;
    size += part.length;
    if (size > limit) throw new HttpFailure(413, 'TOO_LARGE', 'The request is too large.');
    chunks.push(part);
  }
  return Buffer.concat(chunks);
}

export type JsonRecord = Record<string, unknown>;

export async function readJson(req: IncomingMessage, limit = 64 * 1024): Promise<JsonRecord> {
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
): void {
  sendJson(res, status, { ok: false, error: { code, message } }, cookies);
}

function sendJson(res: ServerResponse, status: number, body: unknown, cookies: string[]): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  if (cookies.length > 0) res.setHeader('set-cookie', cookies);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': bytes.length,
    'cache-control': 'no-store',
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
