// The home controller driven over the local world's real host: every platform channel goes
// through the host's bridge (HTTP, TCP probe, preferences, the VPN core with a real V2Ray or
// Xray), against the reference service and the world's proxy servers. Only the SOCKS inbound
// of each started configuration is moved from 10807 to a free port, so parallel runs never meet.

import { WebSocket } from 'ws';
import { freePort } from '../../host/free-port.js';
import { probeThroughSocks } from '../../host/probe-request.js';
import type { LocalWorld } from '../../scripts/world/local-world.js';
import { LfApi } from '../../src/account/api.js';
import { LfStore } from '../../src/account/store.js';
import { _LumenfoldHomePageState } from '../../src/app/home/home-controller.js';
import { LF_VPN_GROUP_ID, LF_VPN_PROVIDER_BUNDLE_ID } from '../../src/app/config.js';
import { RecordingUi } from '../../src/app/testing/recording-ui.js';
import { LfVpnCore } from '../../src/app/connection/vpn-core.js';
import {
  MethodChannelVlessPlatform,
  VlessPlatform,
  type VlessStartOptions,
} from '../../src/links/platform/vless-platform.js';
import type { LfAppLinks } from '../../src/platform/app-links.js';
import { BridgeTransport, type BridgeSocket } from '../../src/platform/bridge-client.js';
import { ChannelHttp } from '../../src/platform/http.js';
import { ChannelTcpProbe } from '../../src/platform/net.js';
import {
  ChannelTunnel,
  type TunnelConnectWire,
  type TunnelViewWire,
} from '../../src/platform/tunnel.js';
import { ChannelPrefs, ChannelSecurePrefs } from '../../src/platform/prefs.js';

export const DEMO_EMAIL = 'demo@lumenfold.test';

export async function connectBridge(world: LocalWorld): Promise<BridgeTransport> {
  const page = new URL(world.pageUrl);
  return BridgeTransport.connect(
    `ws://${page.host}/bridge?token=${page.hash.replace('#token=', '')}`,
    (url) => new WebSocket(url, { origin: page.origin }) as unknown as BridgeSocket,
  );
}

/** The VPN core over the bridge, with the tunnel's SOCKS inbound on `socksPort`. */
class MovedInboundPlatform extends MethodChannelVlessPlatform {
  constructor(
    bridge: BridgeTransport,
    private readonly _socksPort: number,
  ) {
    super({ transport: bridge, log: () => undefined });
  }

  override startVless(options: VlessStartOptions): Promise<void> {
    return super.startVless({ ...options, config: movedInbound(options.config, this._socksPort) });
  }
}

function movedInbound(text: string, socksPort: number): string {
  const config = JSON.parse(text) as { inbounds?: { port?: number }[] };
  for (const inbound of config.inbounds ?? []) {
    if (inbound.port === 10807) inbound.port = socksPort;
  }
  return JSON.stringify(config);
}

/** The host's tunnel over the bridge, every configuration's SOCKS inbound on `socksPort`. */
class MovedInboundTunnel extends ChannelTunnel {
  constructor(
    bridge: BridgeTransport,
    private readonly _socksPort: number,
  ) {
    super(bridge);
  }

  override connect(plan: TunnelConnectWire): Promise<TunnelViewWire> {
    return super.connect({
      ...plan,
      choices: plan.choices.map((c) => ({ ...c, config: movedInbound(c.config, this._socksPort) })),
    });
  }
}

const noAppLinks: LfAppLinks = {
  initialLink: async () => null,
  listen: () => ({ cancel: async () => undefined }),
};

/** Signs the demo account in through the host and yields its stored subscription link. */
export async function signInDemo(world: LocalWorld, bridge: BridgeTransport): Promise<void> {
  const store = new LfStore({
    prefs: new ChannelPrefs(bridge),
    secure: new ChannelSecurePrefs(bridge),
  });
  const api = new LfApi(store, new ChannelHttp(bridge), world.service.origin);
  const ref = await api.requestCode(DEMO_EMAIL, 'en');
  await api.verifyCode(DEMO_EMAIL, ref, world.service.latestCode(DEMO_EMAIL)!);
  store.subscriptionLink = await api.fetchCredential();
  await store.save();
}

export interface WorldHome {
  readonly home: _LumenfoldHomePageState;
  readonly ui: RecordingUi;
  readonly logs: string[];
  readonly socksPort: number;
  /** Disconnects and disposes. */
  close(): Promise<void>;
}

/** A started controller over the host, with the preferences the host keeps. */
export async function startWorldHome(
  world: LocalWorld,
  bridge: BridgeTransport,
): Promise<WorldHome> {
  const socksPort = await freePort();
  VlessPlatform.instance = new MovedInboundPlatform(bridge, socksPort);
  const prefs = new ChannelPrefs(bridge);
  const securePrefs = new ChannelSecurePrefs(bridge);
  const logs: string[] = [];
  const ui = new RecordingUi();
  const home = new _LumenfoldHomePageState({
    vpnCore: (statusListener) =>
      new LfVpnCore({
        statusListener,
        providerBundleIdentifier: LF_VPN_PROVIDER_BUNDLE_ID,
        groupIdentifier: LF_VPN_GROUP_ID,
        serverDelayUrl: world.probe.serverDelayUrl,
        connectedDelayUrl: world.probe.connectedDelayUrl,
      }),
    store: new LfStore({ prefs, secure: securePrefs }),
    http: new ChannelHttp(bridge),
    tcp: new ChannelTcpProbe(bridge),
    tunnel: new MovedInboundTunnel(bridge, socksPort),
    prefs,
    securePrefs,
    urlOpener: { open: async () => true },
    clipboard: { readText: async () => null, writeText: async () => undefined },
    appLinks: noAppLinks,
    ui,
    serviceOrigin: world.service.origin,
    log: (line) => logs.push(line),
    afterFirstFrame: (task) => task(),
    onUnhandledError: (error) => logs.push(`UNHANDLED ${String(error)}`),
  });
  home.start();
  await home.startupDone;
  return {
    home,
    ui,
    logs,
    socksPort,
    close: async () => {
      if (home._failover.healing) await home._stopHealing();
      else if (home._canStop(home._status)) await home._disconnect();
      home.dispose();
    },
  };
}

/** Polls a condition every 50 ms until it holds or the time is up. */
export async function until(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return test();
}

/** Waits until the background measurement has run, so the automatic choice needs no probes. */
export function measured(w: WorldHome, timeoutMs = 60_000): Promise<boolean> {
  return until(() => !w.home._measuring && w.home._realDelays.size > 0, timeoutMs);
}

/** One request through the tunnel's SOCKS inbound to the world's probe target. */
export async function throughTunnel(
  world: LocalWorld,
  socksPort: number,
  timeoutMs = 2000,
): Promise<boolean> {
  try {
    const answer = await probeThroughSocks({
      proxyHost: '127.0.0.1',
      proxyPort: socksPort,
      url: world.probe.connectedDelayUrl,
      timeoutMs,
      ca: [world.certs.caPem],
    });
    return answer.status === 204;
  } catch {
    return false;
  }
}

/** One request through the tunnel's SOCKS inbound to the service: any answer is traffic. */
export async function serviceThroughTunnel(
  world: LocalWorld,
  socksPort: number,
  timeoutMs = 2000,
): Promise<boolean> {
  try {
    await probeThroughSocks({
      proxyHost: '127.0.0.1',
      proxyPort: socksPort,
      url: world.service.origin,
      timeoutMs,
      ca: [world.certs.caPem],
    });
    return true;
  } catch {
    return false;
  }
}

/** Requests through the tunnel until one passes; the time it took, or null. */
export async function firstByte(
  world: LocalWorld,
  socksPort: number,
  timeoutMs: number,
): Promise<number | null> {
  const started = performance.now();
  while (performance.now() - started < timeoutMs) {
    if (await throughTunnel(world, socksPort, 500)) return performance.now() - started;
    await new Promise((r) => setTimeout(r, 20));
  }
  return null;
}

/** The world's proxy server the controller is connected to. */
export function serverInUse(world: LocalWorld, w: WorldHome): { port: number; remark: string } {
  const key = w.home._serverKey;
  const server = world.proxies.servers.find((s) => s.remark.toLowerCase() === key);
  if (server === undefined) throw new Error(`no world server for ${key}`);
  return server;
}

/** The process id of the tunnel core the host started last, read from the host's output. */
export function lastCorePid(hostOutput: string): number | null {
  const matches = [...hostOutput.matchAll(/LF_CORE started \S+ \(pid (\d+)\)/g)];
  const last = matches.at(-1);
  return last === undefined ? null : Number(last[1]);
}
