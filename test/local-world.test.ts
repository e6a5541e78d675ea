// The local world of `npm start`, end to end without a browser: the host it starts serves the
// built page, and through the host's own channels a client signs in to the reference service
// with an e-mail code, loads the subscription, and connects through a real core.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startTestWorld } from './support/local-world.js';
import type { LocalWorld } from '../scripts/world/local-world.js';
import { freePort } from '../host/free-port.js';
import { LfApi } from '../src/account/api.js';
import { LfStore } from '../src/account/store.js';
import { parseFromURL } from '../src/links/parse-from-url.js';
import { BridgeTransport, type BridgeSocket } from '../src/platform/bridge-client.js';
import { ChannelHttp } from '../src/platform/http.js';
import { MemoryPrefs, MemorySecurePrefs } from '../src/platform/memory-prefs.js';

describe('the local world', () => {
  let dir: string;
  let world: LocalWorld;
  let bridge: BridgeTransport;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lf-world-'));
    world = await startTestWorld(dir);
    const page = new URL(world.pageUrl);
    bridge = await BridgeTransport.connect(
      `ws://${page.host}/bridge?token=${page.hash.replace('#token=', '')}`,
      (url) => new WebSocket(url, { origin: page.origin }) as unknown as BridgeSocket,
    );
  }, 120_000);

  afterAll(async () => {
    bridge?.close();
    await world?.stop();
    await rm(dir, { recursive: true, force: true });
  }, 30_000);

  it('serves the built page, signs in with the printed code, lists the servers and connects', async () => {
    const page = await (await fetch(new URL(world.pageUrl).origin)).text();
    expect(page).toContain('<div id="root">');

    const store = new LfStore({ prefs: new MemoryPrefs(), secure: new MemorySecurePrefs() });
    const api = new LfApi(store, new ChannelHttp(bridge), world.service.origin);
    const ref = await api.requestCode('demo@lumenfold.test', 'en');
    await api.verifyCode(
      'demo@lumenfold.test',
      ref,
      world.service.latestCode('demo@lumenfold.test')!,
    );
    const subscription = await new ChannelHttp(bridge).request({
      method: 'GET',
      url: await api.fetchCredential(),
      headers: { 'user-agent': 'LumenfoldApp/1.0' },
      connectTimeoutMs: 5000,
    });
    const links = new TextDecoder().decode(subscription.body).trim().split('\n');
    expect(links.map((l) => parseFromURL(l).remark)).toEqual([
      'Frankfurt',
      'Amsterdam',
      'Los Angeles',
      'Helsinki, Finland',
    ]);

    const states: string[] = [];
    bridge.listen(
      'corvane/status',
      (e) => states.push((e as { state: string }).state),
      () => undefined,
    );
    const config = JSON.parse(parseFromURL(links[1]!).getFullConfiguration()) as {
      inbounds: { port: number }[];
    };
    config.inbounds[0]!.port = await freePort();
    await bridge.invoke('corvane', 'startVless', {
      remark: 'Amsterdam',
      config: JSON.stringify(config),
      blocked_apps: [],
      bypass_subnets: [],
      proxy_only: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    await expect.poll(() => states, { timeout: 10_000 }).toContain('CONNECTED');
    const delay = await bridge.invoke('corvane', 'getConnectedServerDelay', {
      url: world.probe.connectedDelayUrl,
    });
    expect(delay).toBeGreaterThan(0);
    await bridge.invoke('corvane', 'stopVless', null);
    expect(states.at(-1)).toBe('DISCONNECTED');
  });
});
