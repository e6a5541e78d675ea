// The application root: the home screen with the UI stack and the notice over it, built anew on
// every change of language (keyed by it), dark, and laid out right to left in Arabic.
import { useSyncExternalStore } from 'react';
import type { DesktopKillSwitch } from '../app/connection/desktop-kill-switch.js';
import type { _LumenfoldHomePageState } from '../app/home/home-controller.js';
import type { DesktopTunnelChoices } from '../app/tunnel/desktop-tunnel-choices.js';
import type { LfUiStack } from '../app/sheets/ui-stack.js';
import { LfI18n } from '../i18n/i18n.js';
import { useBackButton } from './back-button.js';
import { LfDesktopContext } from './desktop-context.js';
import { HomeScreen } from './home-screen.js';
import { NoticeOverlay } from './notice-overlay.js';
import { UiLayer } from './ui-layer.js';
import './theme.css';

export function LumenfoldApp({
  home,
  ui,
  killSwitch,
  tunnelChoices,
}: {
  home: _LumenfoldHomePageState;
  ui: LfUiStack;
  killSwitch?: DesktopKillSwitch;
  tunnelChoices?: DesktopTunnelChoices;
}) {
  const lang = useSyncExternalStore(
    (listener) => LfI18n.subscribe(listener),
    () => LfI18n.lang,
  );
  useBackButton(ui);
  const dir = LfI18n.isRtl ? 'rtl' : 'ltr';
  document.documentElement.lang = lang;
  document.documentElement.dir = dir;
  document.title = 'Lumenfold VPN';
  return (
    <LfDesktopContext.Provider
      value={{
        ...(killSwitch !== undefined ? { killSwitch } : {}),
        ...(tunnelChoices !== undefined ? { tunnelChoices } : {}),
      }}
    >
      <div key={lang} className="lf-app" dir={dir}>
        <HomeScreen home={home} />
        <UiLayer ui={ui} home={home} />
        <NoticeOverlay home={home} ui={ui} />
      </div>
    </LfDesktopContext.Provider>
  );
}
