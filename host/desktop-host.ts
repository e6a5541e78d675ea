// Assembles the desktop host: every channel's Node implementation behind one bridge server.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { lfSchema, type LfHandlerMap, type LfSchema } from '../src/platform/schema.js';
import { AppLinkReceiver, linkSocketPath } from './app-links.js';
import { BridgeServer } from './bridge-server.js';
import { clipboardHandlers, detectClipboard } from './clipboard.js';
import { coreHandlers } from './core-channels.js';
import { locateCore } from './core-binary.js';
import { CoreRunner } from './core-runner.js';
import { PidFiles } from './pid-files.js';
import { canTieChildren } from './child-tie.js';
import type { HostOptions } from './host-options.js';
import { installerCommand, installerHandlers } from './installer.js';
import { createNodePlatform } from './platform-handlers.js';
import { recorderHandlers } from './recorder.js';
import { defaultConfigDir } from './prefs.js';
import { systemOpener, urlOpenerHandlers } from './url-opener.js';
import { killSwitchHandlers } from '../src/platform/kill-switch.js';
import { DeviceTunnel } from './tunnel/device-tunnel.js';
import { FilePrefs } from './prefs.js';
import { TunnelHost, tunnelHandlers } from './tunnel-host.js';

/** The desktop setting "Connect at start" (1: on), kept with the page's preferences. */
export const CONNECT_AT_START_PREF = 'lf_connect_at_start';

/**
 * Handed out once the bridge is up. The caller owns the running host from then on and ends it
 * through close().
 */
export interface DesktopHost {
  readonly pageUrl: string;
  readonly bridge: BridgeServer<LfSchema>;
  readonly links: AppLinkReceiver;
  close(): Promise<void>;
}

/**
 * Builds the parts in dependency order: tunnel, core runner, platform, tunnel host, then the
 * bridge that exposes them. A rejected await ends the start with that error; only a failure to
 * listen for links is caught and logged.
 */
export async function startDesktopHost(
  options: HostOptions,
  log: (line: string) => void,
): Promise<DesktopHost> {
  // Pid files and preferences always live under this folder. With dataDir "/srv/a", temporary
  // files go to /srv/a/tmp and data to /srv/a/data; with null, those two roots are not passed on
  // at all, though pid files still use the default folder.
  const dataDir = options.dataDir ?? defaultConfigDir();
  // One unreadable file rejects the whole start, before the tunnel or any core is touched.
  const ca = await Promise.all(options.caFiles.map((f) => readFile(f, 'utf8')));
  const core = locateCore(options.xray);
  // Device-wide tunnel (host/tunnel/): only with --tunnel and the right to change the network.
  const tunnel = new DeviceTunnel({ wanted: options.tunnel, log, dnsServer: options.tunnelDns });
  // Awaited before the runner is built around the same tunnel object, which the kill switch
  // handlers below share too.
  await tunnel.start(options.tunnel);
  // Cores of a run that was killed (SIGKILL, an abort) are ended before anything is bound.
  const runner = new CoreRunner({
    binary: core,
    log,
    ca,
    tunnel,
    pidFiles: new PidFiles(join(dataDir, 'run', 'cores')),
  });
  await runner.endLeftovers();
  if (!canTieChildren()) {
    log('LF_HOST setpriv (util-linux) is missing: a core may outlive a crash until the next start');
  }
  const platform = await createNodePlatform({
    configDir: dataDir,
    extraCaCertificates: ca,
    // Asked through the runner at each call, so the answer follows its pinner's current state
    // rather than a copy taken at startup.
    pinnedAddress: (h) => runner.pinner.pinnedAddress(h),
    refuseLocalHttp: !options.allowLocalHttp,
    ...(options.dataDir !== null
      ? { tempRoot: join(options.dataDir, 'tmp'), dataRoot: join(options.dataDir, 'data') }
      : {}),
  });
  const secure = platform.secure;
  // The tunnel's lifecycle: a tunnel wanted by the last run comes back after a restart or an
  // upgrade (its block was kept), or at boot when "Connect at start" is on.
  const tunnelHost = await TunnelHost.start(
    { runner, tunnel, secrets: secure, log, checkUrls: options.checkUrls },
    async () =>
      (await new FilePrefs(dataDir).getInt(CONNECT_AT_START_PREF).catch(() => null)) === 1,
  );

  const clipboard = detectClipboard();
  const links = new AppLinkReceiver(options.link);
  // Links are optional: if the socket cannot be opened, the host still starts and the links
  // channel is still registered below.
  try {
    await links.listen(linkSocketPath());
  } catch (e) {
    log(
      `LF_HOST links from later invocations are off: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  // Later entries win on a duplicate channel name: platform.handlers replaces the ones spread
  // above it, and the named channels below replace both.
  const handlers: LfHandlerMap = {
    ...coreHandlers(runner, tunnelHost),
    ...tunnelHandlers(tunnelHost),
    ...killSwitchHandlers({
      state: () => tunnel.state(),
      // Changes to the switch and its release go through the tunnel host, while state, its
      // listener and the DNS guard go straight to the tunnel.
      setEnabled: (enabled) => tunnelHost.setKillSwitch(enabled),
      release: () => tunnelHost.release(),
      dropDnsGuard: () => tunnel.dropDnsGuard(),
      onState: (listener) => tunnel.onState(listener),
    }),
    ...platform.handlers,
    'lumenfold/installer': installerHandlers(
      async () => join(await platform.files.tempDir(), 'updates'),
      installerCommand(),
      log,
    ),
    'lumenfold/clipboard': clipboardHandlers(clipboard),
    'lumenfold/url': urlOpenerHandlers(systemOpener()),
    'lumenfold/links': links.handlers(),
    'lumenfold/recorder': recorderHandlers(),
  };
  // Started last, because the page can call any channel as soon as the server answers, and each
  // handler needs its parts ready.
  const bridge = await BridgeServer.start({
    schema: lfSchema,
    handlers,
    uiDir: options.uiDir,
    port: options.port,
    ...(options.pageToken === undefined ? {} : { token: options.pageToken }),
    log,
  });
  log(`LF_HOST VPN core: ${core.kind} at ${core.path}`);
  log(`LF_HOST secrets are kept in: ${await secure.backend()}`);
  log(`LF_HOST clipboard: ${clipboard.name}`);
  if (ca.length > 0) log(`LF_HOST trusting ${ca.length} extra certificate authority file(s)`);
  return {
    pageUrl: bridge.pageUrl,
    bridge,
    links,
    // The tunnel host shuts down first, while the bridge is still up; the bridge and the link
    // receiver follow, each awaited in turn.
    close: async () => {
      await tunnelHost.shutdown();
      await bridge.close();
      await links.close();
    },
  };
}
