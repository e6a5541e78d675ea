// The application's entry in the desktop page: connect to the host, start the home controller,
// render the page.

import { createRoot } from 'react-dom/client';
import { startDesktopApp } from '../app/main/desktop-entry.js';
import { LumenfoldApp } from './app-root.js';
import { HostGone } from './host-gone.js';
import { mascotBitmap } from './mascot-art.js';

// Replaced at build time; true only in the builds browser tests make (dropped from any other).
declare const __LF_TEST_HOOKS__: boolean;

const root = createRoot(document.getElementById('root')!);
// Fetched and decoded while the page connects to its host.
void mascotBitmap().catch(() => undefined);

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
      root.render(
        <HostGone
          text={home.tr(
            'The Lumenfold host has stopped. Start it again and open the address it prints.',
            'Хост Lumenfold остановлен. Запустите его снова и откройте адрес, который он выведет.',
          )}
        />,
      );
    });
  },
  (error: unknown) => {
    root.render(
      <main>
        <section className="error">
          {error instanceof Error ? error.message : String(error)}
        </section>
      </main>,
    );
  },
);
