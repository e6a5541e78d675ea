// A server whose configuration the VPN core refuses: the connect must end like any refused
// start (its notice, the kill switch released, the core's reason in the log) and the state must
// never read connected. The home controller drives the host's real core runner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreHandlers } from '../../host/core-channels.js';
import { CoreRunner, type TunnelState } from '../../host/core-runner.js';
import { startVlessServers, type VlessServers } from '../../scripts/world/vless-servers.js';
import { freePort } from '../../host/free-port.js';
import { _LumenfoldServer, buildServerMap } from '../../src/app/servers/home-servers.js';
import { makeHome } from '../../src/app/testing/home-fixture.js';
import {
  MethodChannelVlessPlatform,
  VlessPlatform,
} from '../../src/links/platform/vless-platform.js';
import { InProcessTransport } from '../../src/platform/in-process-transport.js';
import { lfSchema } from '../../src/platform/schema.js';

let peers: VlessServers;
let runner: CoreRunner;
const states: TunnelState[] = [];
const hostLog: string[] = [];

beforeAll(async () => {
  peers = await startVlessServers([{ remark: 'Frankfurt', network: 'tcp' }]);
  runner = new CoreRunner({ log: (l) => hostLog.push(l) });
  runner.onStatus((s) => states.push(s.state));
}, 60_000);

afterAll(async () => {
  await runner?.shutdown();
  await peers?.stop();
});

describe('a configuration the core refuses', () => {
  it('is reported as a failed connect, never as connected', async () => {
    const f = makeHome();
    VlessPlatform.instance = new MethodChannelVlessPlatform({
      transport: new InProcessTransport(lfSchema, coreHandlers(runner)),
      log: () => undefined,
    });
    try {
      f.home.start();
      // The core only takes a UUID as a VLESS id; the link library lets any text through.
      const link = peers.servers[0]!.link.replace(/^vless:\/\/[^@]+@/, 'vless://not-a-uuid@');
      const built = [...buildServerMap(f.home.context, [link]).values()][0]!;
      // Its inbound on a free port, so suites running meanwhile do not meet on 10807.
      const config = built.config.replace(/"port": 10807\b/, `"port": ${await freePort()}`);
      expect(config).not.toBe(built.config);
      const server = new _LumenfoldServer(built.key, built.name, built.flag, built.remark, config);
      f.home._servers.set(server.key, server);
      f.home._applyServer(server, server.key);
      f.killSwitch.calls.length = 0;

      await f.home._connect();

      expect(f.home._noticeEntry?.text).toBe(
        'Could not connect. Please try again or choose another location.',
      );
      expect(f.killSwitch.calls).toEqual(['release']);
      expect(f.logs).toContainEqual(
        expect.stringMatching(/^LF_CONNECT_ERROR=.*exited while connecting.*: .+/),
      );
      expect(f.logs).not.toContain('LF_CONNECT startVless returned');
      expect(states).not.toContain('CONNECTED');
      expect(states.at(-1)).toBe('DISCONNECTED');
      expect(f.home._status.connectionState).not.toBe('connected');
      expect(f.home._connectBusy).toBe(false);
      expect(hostLog.some((l) => l.startsWith('LF_CORE_ERROR='))).toBe(true);
    } finally {
      f.home.dispose();
    }
  }, 30_000);
});
