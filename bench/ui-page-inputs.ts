// Helpers of the page benchmarks: build a page with the app's Vite settings, serve a folder on
// loopback, and start Debian's Chromium.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { REPO_ROOT } from '../scripts/world/local-world.js';

/**
 * Vite empties outDir before it writes, so pass a folder that holds nothing else; the benchmarks
 * make a temporary one first.
 */
export async function buildPage(root: string, outDir: string): Promise<void> {
  await build({
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    root,
    build: { outDir, emptyOutDir: true, sourcemap: false },
    logLevel: 'error',
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/** Serves `dir` on 127.0.0.1; resolves with the server and its origin. */
export function serveFolder(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    // A path ending in a slash gets its index page, so "/" becomes "/index.html".
    const file = join(dir, path.endsWith('/') ? `${path}index.html` : path);
    // existsSync comes before statSync, which throws on a missing path; a folder gets a 404 too.
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    // Port 0 has the system pick a free port, so the address can be read only once listening has
    // begun.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

export function median(values: readonly number[]): number {
  // Sorts a copy, as ui-start prints its values in run order afterwards.
  const sorted = [...values].sort((a, b) => a - b);
  // For 1, 2, 3, 4 mid is 2 and the result (2 + 3) / 2 = 2.5; an empty list gives NaN.
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, no interpolation: with 15 values p = 25 gives floor(3.75) = 3, the fourth
  // smallest. The cap keeps p = 100 on the last value.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
