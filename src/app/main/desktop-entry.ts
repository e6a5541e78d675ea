// The desktop page's wiring: the bridge to the host that served the page, the platform clients
// over it, the store, the update controller, and the home controller with the page's UI stack.

import { LfStore } from '../../account/store.js';
import { LfI18n } from '../../i18n/i18n.js';
import { MethodChannelVlessPlatform, VlessPlatform } from '../../links/platform/vless-platform.js';
import { lfLog } from '../../log/log.js';
import { ChannelAppLinks } from '../../platform/app-links.js';
import { BridgeTransport, bridgeUrlForPage } from '../../platform/bridge-client.js';
import { setChannelTransport } from '../../platform/channel.js';
import { ChannelClipboard } from '../../platform/clipboard.js';
import { ChannelHttp } from '../../platform/http.js';
import { ChannelKillSwitch } from '../../platform/kill-switch.js';
import { ChannelTunnel } from '../../platform/tunnel.js';
import { ChannelTcpProbe } from '../../platform/net.js';
import { ChannelPrefs, ChannelSecurePrefs } from '../../platform/prefs.js';
import { LfUpdates } from '../../updates/updates.js';
import { DesktopKillSwitch } from '../connection/desktop-kill-switch.js';
import { LfKillSwitch } from '../connection/kill-switch.js';
import { ChannelTunnelChoices } from '../../platform/tunnel-choices.js';
import { DesktopTunnelChoices } from '../tunnel/desktop-tunnel-choices.js';
import { LfDesktop } from './desktop.js';
import { PageClipboard } from '../../platform/web/page-clipboard.js';
import { WindowUrlOpener } from '../../platform/web/window-url-opener.js';
import { LfLegal } from './legal.js';
import { pageVoiceRecorder, showSupportSheet } from '../account/home-support.js';
import { _LumenfoldHomePageState } from '../home/home-controller.js';
import type { HomeLifecycle } from '../home/home-deps.js';
import { lfUpdatedPresenter } from './update-prompts.js';
import { LfUiStack } from '../sheets/ui-stack.js';

export interface DesktopApp {
  readonly home: _LumenfoldHomePageState;
  readonly ui: LfUiStack;
  readonly bridge: BridgeTransport;
  readonly killSwitch: DesktopKillSwitch;
  readonly tunnelChoices: DesktopTunnelChoices;
}

const pageLifecycle: HomeLifecycle = {
  observe(onChange) {
    const listener = (): void => onChange(document.hidden ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

export async function startDesktopApp(): Promise<DesktopApp> {
  const bridge = await BridgeTransport.connect(bridgeUrlForPage(window.location));
  setChannelTransport(bridge);
  // The VPN core's diagnostic lines belong in the app's log, with its redaction.
  VlessPlatform.instance = new MethodChannelVlessPlatform({ log: lfLog });
  const prefs = new ChannelPrefs();
  const secure = new ChannelSecurePrefs();
  LfDesktop.startFileLog();
  LfI18n.configure({ prefs });
  await LfI18n.init();
  await LfDesktop.instance.startup();
  LfLegal.registerLicenses();
  // The licence page names the core that really runs here, with its version.
  void VlessPlatform.instance.coreInfo().then(
    (info) => LfLegal.useRunningCore(info),
    () => LfLegal.useRunningCore(null),
  );
  const ui = new LfUiStack();
  // Over the bridge: the manifest and the package through the host's HTTP, the package into its
  // temporary folder, the verified file to its installer channel. The key is the build's.
  const updates = LfUpdates.instance;
  updates.presenter = lfUpdatedPresenter(ui, updates);
  const killSwitch = new DesktopKillSwitch(new ChannelKillSwitch(), prefs);
  LfKillSwitch.install(killSwitch.bodies());
  const home = new _LumenfoldHomePageState({
    store: new LfStore({ prefs, secure }),
    http: new ChannelHttp(),
    tcp: new ChannelTcpProbe(),
    // The host keeps the tunnel and heals it; the page renders what it does.
    tunnel: new ChannelTunnel(),
    prefs,
    securePrefs: secure,
    // Links open in a tab of the browser showing the page; web views without tabs keep the
    // host's opener (ChannelUrlOpener).
    urlOpener: new WindowUrlOpener(window),
    clipboard: new PageClipboard(navigator, new ChannelClipboard()),
    appLinks: new ChannelAppLinks(),
    ui,
    updates,
    lifecycle: pageLifecycle,
    autoConnect: LfDesktop.instance.autoConnect,
    afterFirstFrame: (task) => requestAnimationFrame(() => setTimeout(task, 0)),
    // The page records voice itself; the host has no microphone to offer.
    operations: {
      _showSupportSheet: (h) => showSupportSheet(h.context, () => pageVoiceRecorder()),
    },
  });
  home.unawaited(killSwitch.start(home));
  const tunnelChoices = new DesktopTunnelChoices(new ChannelTunnelChoices(), prefs);
  home.unawaited(tunnelChoices.start());
  return { home, ui, bridge, killSwitch, tunnelChoices };
}
