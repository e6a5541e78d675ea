// Serves the built UI: files under one folder only, index.html for the root. The build leaves a
// brotli and a gzip copy beside each text file; the one the browser accepts goes out as it is.
// Assets whose names carry their content hash are cached for good; everything else is not.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Types the build keeps compressed copies of. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.wasm']);

/** The build's hashed names: `name-HASH.ext` (Vite's eight URL-safe base64 characters). */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

type Coding = 'br' | 'gzip';
const SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** Codings the request accepts, best first: brotli before gzip, as `Accept-Encoding` allows. */
export function acceptedCodings(header: string | undefined): Coding[] {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string): number => q.get(name) ?? q.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((c) => weightOf(c) > 0);
}

async function fileInfo(path: string): Promise<Stats | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

export async function serveStatic(
  root: string | null,
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
): Promise<void> {
  const fail = (status: number, text: string): void => {
    res.writeHead(status, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end(text);
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405, 'Method not allowed');
  if (root === null) return fail(404, 'The UI has not been built (npm start builds it)');
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
  } catch {
    return fail(400, 'Bad path');
  }
  if (path.includes('\0')) return fail(400, 'Bad path');
  const base = resolve(root);
  let file = resolve(join(base, path));
  if (file !== base && !file.startsWith(base + sep)) return fail(404, 'Not found');
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file);
    }
    if (!info.isFile()) return fail(404, 'Not found');
    const ext = extname(file).toLowerCase();
    const out: Record<string, string> = {
      ...headers,
      'content-type': TYPES[ext] ?? 'application/octet-stream',
    };
    // Only what the build hashed can be kept: the page itself and licenses.json may change.
    if (basename(dirname(file)) === 'assets' && HASHED.test(basename(file))) {
      out['cache-control'] = IMMUTABLE;
    }
    let send = file;
    let size = info.size;
    if (COMPRESSIBLE.has(ext)) {
      out['vary'] = 'Accept-Encoding';
      for (const coding of acceptedCodings(req.headers['accept-encoding'])) {
        const copy = await fileInfo(file + SUFFIX[coding]);
        if (copy === null) continue;
        out['content-encoding'] = coding;
        send = file + SUFFIX[coding];
        size = copy.size;
        break;
      }
    }
    out['content-length'] = String(size);
    res.writeHead(200, out);
    if (req.method === 'HEAD') return void res.end();
    createReadStream(send)
      .on('error', () => res.destroy())
      .pipe(res);
  } catch {
    fail(404, 'Not found');
  }
}
