/*
 * Tests the Node platform handlers through the channel clients the app uses, joined by an
 * in-process transport in place of a socket. A local HTTP server supplies the download, and one
 * temporary folder holds the configuration, temp and data roots. Calls go from a client through
 * the transport to a handler; the last checks read the stores directly to see where a value
 * landed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from './platform-handlers.js';
import { InProcessTransport } from '../src/platform/in-process-transport.js';
import { lfSchema } from '../src/platform/schema.js';
import { ChannelHttp } from '../src/platform/http.js';
import { ChannelFiles } from '../src/platform/files.js';
import { ChannelPrefs, ChannelSecurePrefs } from '../src/platform/prefs.js';

let base: string;
let server: http.Server;
let port: number;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'lf-platform-test-'));
  // Answers any path with the same 13 bytes, the count the download must report as received.
  server = http.createServer((_req, res) => res.end('package-bytes'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await rm(base, { recursive: true, force: true });
});

describe('createNodePlatform', () => {
  it('serves files, confined downloads and both preference parts over the channels', async () => {
    // The environment holds nothing but PATH, so no session bus address is passed in; the secure
    // store is expected to report the file backend below.
    const platform = await createNodePlatform({
      configDir: join(base, 'cfg'),
      tempRoot: join(base, 'tmp'),
      dataRoot: join(base, 'data'),
      env: { PATH: process.env['PATH'] },
    });
    const transport = new InProcessTransport(lfSchema, platform.handlers);
    const files = new ChannelFiles(transport);
    const remote = new ChannelHttp(transport);
    // The target lies under the temp folder that the platform itself reports. The refused download
    // further down aims at the base folder, one level above the temp root.
    const folder = `${await files.tempDir()}/updates`;
    await files.makeDir(folder, true);
    const path = `${folder}/Lumenfold-VPN-1.0.7.apk`;
    const done = await remote.download({ url: `http://127.0.0.1:${port}/p.apk`, path });
    expect(done.received).toBe(13);
    expect(new TextDecoder().decode(await files.readBytes(path))).toBe('package-bytes');
    await expect(
      remote.download({ url: `http://127.0.0.1:${port}/p.apk`, path: join(base, 'escape.apk') }),
    ).rejects.toMatchObject({ code: 'forbidden' });

    const prefs = new ChannelPrefs(transport);
    await prefs.setInt('lf_upd_seen_build', 18);
    expect(await prefs.getInt('lf_upd_seen_build')).toBe(18);
    const secure = new ChannelSecurePrefs(transport);
    expect(await secure.backend()).toBe('file');
    await secure.setString('lf_csrf', 'tok');
    // The value was written through the secure channel, so the plain store must not know the key
    // while the secure one returns it.
    expect(await platform.prefs.getString('lf_csrf')).toBeNull();
    expect(await platform.secure.getString('lf_csrf')).toBe('tok');
  });
});
