// The launcher's messages in the user's language (LC_ALL, LC_MESSAGES or LANG), for the terminal
// and for the window it opens when there is no page to show. Commands stay as they are typed.
import { existsSync } from 'node:fs';
import { LfI18n } from '../src/i18n/i18n.js';

export const GROUP = 'lumenfold';

/** Picks the language of the launcher's environment; English when none is set or known. */
export async function useLocaleOf(env: NodeJS.ProcessEnv): Promise<void> {
  const locale = env['LC_ALL'] || env['LC_MESSAGES'] || env['LANG'] || 'en';
  const unused = async (): Promise<null> => null;
  LfI18n.configure({
    prefs: { getString: unused, setString: async () => undefined, remove: async () => undefined },
    deviceLocale: () => locale,
  });
  await LfI18n.init();
}

export function notMemberMessage(user: string): string {
  return (
    LfI18n.tr(
      'Your account ({user}) may not use Lumenfold VPN on this computer: only members of the “lumenfold” group may. Someone with administrator rights adds you with',
      'Вашей учётной записи ({user}) нельзя пользоваться Lumenfold VPN на этом компьютере: это могут только участники группы «lumenfold». Администратор добавит вас командой',
      { user },
    ) +
    `\n  sudo adduser ${user} ${GROUP}\n` +
    LfI18n.tr('and then you log out and back in.', 'после чего выйдите из системы и войдите снова.')
  );
}

/** What to do when the key file is missing, for the init system this machine runs. */
export function notRunningMessage(systemd: boolean = existsSync('/run/systemd/system')): string {
  if (!systemd) {
    return LfI18n.tr(
      'The Lumenfold VPN service is not running. It runs as a systemd service, and this computer was not started with systemd; start it under systemd, then run Lumenfold again.',
      'Служба Lumenfold VPN не запущена. Она работает как служба systemd, а этот компьютер запущен без systemd; запустите её под systemd, затем снова запустите Lumenfold.',
    );
  }
  return (
    LfI18n.tr(
      'The Lumenfold VPN service is not running. Start it with',
      'Служба Lumenfold VPN не запущена. Запустите её командой',
    ) +
    '\n  sudo systemctl start lumenfold\n' +
    LfI18n.tr('then run Lumenfold again.', 'затем снова запустите Lumenfold.')
  );
}

export function badKeyMessage(): string {
  return LfI18n.tr(
    'The Lumenfold service wrote a key this app cannot use.',
    'Служба Lumenfold записала ключ, которым это приложение не может воспользоваться.',
  );
}
