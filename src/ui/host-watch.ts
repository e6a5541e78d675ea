// What the page says when it has no host to talk to, and how it finds its host again. The
// installed service keeps its address and key across a restart (an upgrade, a crash), so a
// window left open retries the same bridge, slowly, and reloads once the host takes it. A page
// without its key, or with the key of an earlier run, can only be opened anew from the launcher.

import { LfI18n } from '../i18n/i18n.js';

export type PageTrouble = 'no-key' | 'old-key' | 'stopped';

export function troubleText(trouble: PageTrouble): string {
  switch (trouble) {
    case 'no-key':
      return LfI18n.tr(
        'This page was opened without its key. Run Lumenfold again, or open Lumenfold VPN from the app menu.',
        'Эта страница открыта без ключа. Запустите Lumenfold ещё раз или откройте Lumenfold VPN из меню приложений.',
      );
    case 'old-key':
      return LfI18n.tr(
        'This page is from an earlier run of Lumenfold. Run Lumenfold again, or open Lumenfold VPN from the app menu.',
        'Эта страница осталась от прошлого запуска Lumenfold. Запустите Lumenfold ещё раз или откройте Lumenfold VPN из меню приложений.',
      );
    case 'stopped':
      return LfI18n.tr(
        'Lumenfold VPN has stopped. This window reconnects by itself when it is back; if it does not, run Lumenfold again.',
        'Lumenfold VPN остановлен. Это окно подключится само, когда он вернётся; если нет, запустите Lumenfold ещё раз.',
      );
  }
}

/** Waits between tries, in seconds; the last one repeats. */
export const RETRY_SECONDS = [1, 2, 4, 8, 15, 30] as const;
/** After this long without a host the window stops trying; the text says what to do. */
export const GIVE_UP_MS = 30 * 60_000;

export interface HostWatchPorts {
  /** True when a WebSocket to the bridge address opened (then closed again at once). */
  readonly tryBridge: () => Promise<boolean>;
  /** True when something answers HTTP at the page's origin. */
  readonly originAnswers: () => Promise<boolean>;
  readonly hidden: () => boolean;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
}

/**
 * Tries the bridge until the host takes it ('back'), a host answers there with another key
 * ('old-key'), or it is given up ('gone'). No tries while the page is hidden.
 */
export async function watchForHost(ports: HostWatchPorts): Promise<'back' | 'old-key' | 'gone'> {
  const start = ports.now();
  for (let attempt = 0; ports.now() - start < GIVE_UP_MS; attempt++) {
    const wait = RETRY_SECONDS[Math.min(attempt, RETRY_SECONDS.length - 1)]!;
    await ports.sleep(wait * 1000);
    if (ports.hidden()) continue;
    if (await ports.tryBridge()) return 'back';
    if (await ports.originAnswers()) return 'old-key';
  }
  return 'gone';
}

/** The ports of a real page. */
export function pageWatchPorts(bridgeUrl: string, origin: string): HostWatchPorts {
  return {
    tryBridge: () =>
      new Promise((resolve) => {
        const socket = new WebSocket(bridgeUrl);
        const timer = setTimeout(() => socket.close(), 5000);
        socket.addEventListener('open', () => {
          clearTimeout(timer);
          socket.close(1000, 'probe');
          resolve(true);
        });
        socket.addEventListener('close', () => {
          clearTimeout(timer);
          resolve(false);
        });
      }),
    originAnswers: async () => {
      try {
        await fetch(`${origin}/`, { method: 'HEAD', cache: 'no-store' });
        return true;
      } catch {
        return false;
      }
    },
    hidden: () => document.hidden,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
