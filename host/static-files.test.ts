/*
 * Runs `serveStatic` behind a real HTTP server on a temporary folder and checks what goes over the
 * wire. The setup writes a few files, most with `.br` and `.gz` copies beside them, and the tests
 * share that folder and server without changing them. Requests go through `get`, which returns the
 * body still encoded, so a test can compare lengths and decode the bytes itself. Choice of coding,
 * caching, HEAD and paths that lead out of the folder are covered, and `acceptedCodings` is also
 * called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressBoth } from '../scripts/build/compress-plugin.js';
import { acceptedCodings, serveStatic } from './static-files.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe('serveStatic', () => {
  let dir: string;
  let server: Server;
  let port: number;
  // About 4000 bytes of one repeated word, so both compressed copies are sure to be shorter than
  // the original.
  const script = Buffer.from('export const words = "' + 'lumenfold '.repeat(400) + '";\n');

  // `node:http` neither adds an Accept-Encoding of its own nor decodes the answer. The path is
  // sent as written, so the escaped dots and slashes of the path test reach the server unchanged.
  // `port` is read at the call, after the setup has set it.
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    new Promise<Answer>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts),
          }),
        );
      });
      req.on('error', reject).end();
    });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lf-static-'));
    await mkdir(join(dir, 'assets'));
    // The same script is stored under a hashed and a plain name, so a difference in their cache
    // headers can come only from the name.
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from('<!doctype html><title>page</title>' + ' '.repeat(300)),
      'assets/index-B3xL42Zt.js': script,
      'assets/plain.js': script,
      'licenses.json': Buffer.from(JSON.stringify({ names: Array(100).fill('lumenfold') })),
    };
    for (const [name, bytes] of Object.entries(files)) {
      await writeFile(join(dir, name), bytes);
      const { br, gz } = await compressBoth(bytes);
      await writeFile(join(dir, `${name}.br`), br);
      await writeFile(join(dir, `${name}.gz`), gz);
    }
    // A picture has no copies and is sent as it is whatever the browser accepts.
    await writeFile(join(dir, 'assets/mascot-DAtXrTHi.png'), Buffer.from([137, 80, 78, 71]));
    // The header given here is what files without a hashed name are expected to keep.
    server = createServer(
      (req, res) => void serveStatic(dir, req, res, { 'cache-control': 'no-store' }),
    );
    // Port 0 lets the system choose a free one, which is read back below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  it('sends the copy the browser accepts, brotli first, and the same bytes once decoded', async () => {
    // A null `accept` sends no header at all, and an undefined `coding` expects the file as it is.
    // In `br;q=0, gzip;q=0.5` brotli is refused by its zero weight, so gzip is left; in `*;q=0,
    // gzip` the star refuses whatever is not named, and gzip is named.
    const cases: { accept: string | null; coding: string | undefined }[] = [
      { accept: 'gzip, deflate, br, zstd', coding: 'br' },
      { accept: 'gzip', coding: 'gzip' },
      { accept: 'br;q=0, gzip;q=0.5', coding: 'gzip' },
      { accept: 'BR', coding: 'br' },
      { accept: '*', coding: 'br' },
      { accept: '*;q=0, gzip', coding: 'gzip' },
      { accept: 'identity', coding: undefined },
      { accept: 'gzip;q=0', coding: undefined },
      { accept: null, coding: undefined },
    ];
    for (const c of cases) {
      const answer = await get(
        '/assets/index-B3xL42Zt.js',
        c.accept === null ? {} : { 'accept-encoding': c.accept },
      );
      const label = String(c.accept);
      expect(answer.status, label).toBe(200);
      expect(answer.headers['content-encoding'], label).toBe(c.coding);
      // Expected on the unencoded answers too: the choice hung on the request's header, and a
      // shared cache must not hand one browser's copy to another that cannot decode it.
      expect(answer.headers['vary'], label).toBe('Accept-Encoding');
      expect(answer.headers['content-type'], label).toBe('text/javascript; charset=utf-8');
      // The length is that of the bytes sent, not of the decoded script.
      expect(Number(answer.headers['content-length']), label).toBe(answer.body.length);
      const decoded =
        c.coding === 'br'
          ? brotliDecompressSync(answer.body)
          : c.coding === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      expect(decoded.equals(script), label).toBe(true);
      if (c.coding !== undefined) expect(answer.body.length, label).toBeLessThan(script.length);
    }
  });

  it('caches hashed assets for good and never the page or other files', async () => {
    // `plain.js` lies in `assets` but has no hash in its name, so its content could change under
    // the same address and it must not be kept. The hashed names get a year: 365 × 86400 =
    // 31536000 seconds.
    const cases: { path: string; cache: string; encoded: boolean }[] = [
      { path: '/', cache: 'no-store', encoded: true },
      { path: '/index.html', cache: 'no-store', encoded: true },
      { path: '/licenses.json', cache: 'no-store', encoded: true },
      { path: '/assets/plain.js', cache: 'no-store', encoded: true },
      {
        path: '/assets/index-B3xL42Zt.js',
        cache: 'public, max-age=31536000, immutable',
        encoded: true,
      },
      {
        path: '/assets/mascot-DAtXrTHi.png',
        cache: 'public, max-age=31536000, immutable',
        encoded: false,
      },
    ];
    for (const c of cases) {
      const answer = await get(c.path, { 'accept-encoding': 'br, gzip' });
      expect(answer.status, c.path).toBe(200);
      expect(answer.headers['cache-control'], c.path).toBe(c.cache);
      expect(answer.headers['content-encoding'], c.path).toBe(c.encoded ? 'br' : undefined);
      // The picture has no copies, so its answer does not depend on Accept-Encoding and carries no
      // Vary.
      expect(answer.headers['vary'], c.path).toBe(c.encoded ? 'Accept-Encoding' : undefined);
    }
  });

  it('answers HEAD with the length of the copy it would send and no body', async () => {
    const head = await get('/assets/index-B3xL42Zt.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    const full = await get('/assets/index-B3xL42Zt.js', { 'accept-encoding': 'gzip' });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('gzip');
    // Compared with a GET using the same header, so the length of the uncompressed script would
    // fail here.
    expect(head.headers['content-length']).toBe(String(full.body.length));
  });

  it('keeps every path inside its folder, compressed copies included', async () => {
    // `%2f` and `%2e` are an escaped slash and dot, which become `../` only once decoded. These
    // paths must get the same 404 as a file that does not exist.
    for (const path of [
      '/..%2f..%2fetc%2fpasswd',
      '/%2e%2e/%2e%2e/etc/hostname',
      '/assets/..%2f..%2f..%2fetc%2fhostname',
      '/missing.js',
    ]) {
      const answer = await get(path, { 'accept-encoding': 'br, gzip' });
      expect(answer.status, path).toBe(404);
      // An error answer marked as encoded would make a browser try to decode it.
      expect(answer.headers['content-encoding'], path).toBeUndefined();
    }
  });

  it('reads Accept-Encoding weights as the header defines them', () => {
    // The higher weight comes first, though it is listed last.
    expect(acceptedCodings('gzip;q=0.8, br;q=0.9')).toEqual(['br', 'gzip']);
    expect(acceptedCodings('br;q=0.0')).toEqual([]);
    expect(acceptedCodings(' gzip ; q = 1 ')).toEqual(['gzip']);
    // Only codings that have a stored copy are returned, so `deflate` gives an empty list, as a
    // missing header does.
    expect(acceptedCodings('deflate')).toEqual([]);
    expect(acceptedCodings(undefined)).toEqual([]);
  });
});
