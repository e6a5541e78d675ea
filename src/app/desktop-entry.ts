// The desktop page's wiring: the bridge to the host that served the page, the platform clients
// over it, the store, and the home controller with the page's UI stack.

import { LfStore } from '../account/store.js';
import { LfI18n } from '../i18n/i18n.js';
import { MethodChannelVlessPlatform, VlessPlatform } from '../links/platform/vless-platform.js';
import { lfLog } from '../log/log.js';
import { ChannelAppLinks } from '../platform/app-links.js';
import { BridgeTransport, bridgeUrlForPage } from '../platform/bridge-client.js';
import { setChannelTransport } from '../platform/channel.js';
import { ChannelClipboard } from '../platform/clipboard.js';
import { ChannelHttp } from '../platform/http.js';
import { ChannelTcpProbe } from '../platform/net.js';
import { ChannelPrefs, ChannelSecurePrefs } from '../platform/prefs.js';
import { PageClipboard } from '../platform/web/page-clipboard.js';
import { WindowUrlOpener } from '../platform/web/window-url-opener.js';
import { LfLegal } from './legal.js';
import { _LumenfoldHomePageState } from './home-controller.js';
import type { HomeLifecycle } from './home-deps.js';
import { LfUiStack } from './ui-stack.js';

export interface DesktopApp {
  readonly home: _LumenfoldHomePageState;
  readonly ui: LfUiStack;
  readonly bridge: BridgeTransport;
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
  LfI18n.configure({ prefs });
  await LfI18n.init();
  LfLegal.registerLicenses();
  const ui = new LfUiStack();
  const home = new _LumenfoldHomePageState({
    store: new LfStore({ prefs, secure }),
    http: new ChannelHttp(),
    tcp: new ChannelTcpProbe(),
    prefs,
    // Links open in a tab of the browser showing the page; web views without tabs keep the
    // host's opener (ChannelUrlOpener).
    urlOpener: new WindowUrlOpener(window),
    clipboard: new PageClipboard(navigator, new ChannelClipboard()),
    appLinks: new ChannelAppLinks(),
    ui,
    lifecycle: pageLifecycle,
    afterFirstFrame: (task) => requestAnimationFrame(() => setTimeout(task, 0)),
  });
  return { home, ui, bridge };
}
