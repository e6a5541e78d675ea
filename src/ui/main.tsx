// The application's entry in the desktop page: connect to the host, start the home controller,
// render the page. Without a host (no key, an old key, a host that stopped) it says what to do
// and, where the host may come back, waits for it.

import { createRoot } from 'react-dom/client';
import { startDesktopApp } from '../app/main/desktop-entry.js';
import { LfI18n } from '../i18n/i18n.js';
import { bridgeUrlForPage } from '../platform/bridge-client.js';
import { PlatformError } from '../platform/channel.js';
import { LumenfoldApp } from './app-root.js';
import { HostGone } from './host-gone.js';
import { pageWatchPorts, troubleText, watchForHost, type PageTrouble } from './host-watch.js';
import { mascotBitmap } from './mascot-art.js';

// Replaced at build time; true only in the builds browser tests make (dropped from any other).
declare const __LF_TEST_HOOKS__: boolean;

const root = createRoot(document.getElementById('root')!);
// Fetched and decoded while the page connects to its host.
void mascotBitmap().catch(() => undefined);

function show(trouble: PageTrouble | { readonly text: string }): void {
  document.documentElement.lang = LfI18n.lang;
  document.documentElement.dir = LfI18n.isRtl ? 'rtl' : 'ltr';
  root.render(
    <HostGone text={typeof trouble === 'string' ? troubleText(trouble) : trouble.text} />,
  );
}

// The right address pasted into this tab changes only the fragment: start again with it.
window.addEventListener('hashchange', () => window.location.reload());

/** Shows `trouble`, then waits for the host where it may come back, and reloads with it. */
function waitForHost(trouble: PageTrouble): void {
  show(trouble);
  if (trouble === 'no-key') return;
  const ports = pageWatchPorts(bridgeUrlForPage(window.location), window.location.origin);
  void watchForHost(ports).then((outcome) => {
    if (outcome === 'back') window.location.reload();
    else if (outcome === 'old-key') show('old-key');
  });
}

startDesktopApp().then(
  ({ home, ui, bridge, killSwitch, tunnelChoices }) => {
    if (__LF_TEST_HOOKS__) Object.assign(window, { lfTest: { home, ui, killSwitch } });
    root.render(
      <LumenfoldApp home={home} ui={ui} killSwitch={killSwitch} tunnelChoices={tunnelChoices} />,
    );
    home.start();
    bridge.onClose(() => {
      home.dispose();
      killSwitch.dispose();
      waitForHost('stopped');
    });
  },
  async (error: unknown) => {
    // Before the bridge the language follows the browser.
    await LfI18n.init();
    if (error instanceof PlatformError && error.code === 'no_token') return show('no-key');
    if (!(error instanceof PlatformError && error.code === 'bridge_closed')) {
      return show({ text: error instanceof Error ? error.message : String(error) });
    }
    // Refused at once: a host that answers here has another key; else it may still come up.
    const answers = await pageWatchPorts('', window.location.origin).originAnswers();
    waitForHost(answers ? 'old-key' : 'stopped');
  },
);
