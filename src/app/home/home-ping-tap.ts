// A tap on the PING figure: the measurement, and when it brought no figure and said nothing of
// its own (a failure it raised is already told), the words for what did not answer, so the
// tap is never met by a silent "--".

import type { HomeBase } from './ports.js';

export type PingTapContext = Pick<
  HomeBase,
  'mounted' | 'message' | 'tr' | 'notice' | 'selection' | 'steps' | 'connection'
>;

export async function tapPing(home: PingTapContext): Promise<void> {
  const before = home.notice.entry;
  await home.steps.refreshPing({ silent: false });
  const text = home.selection.configController.text.trim();
  if (!home.mounted || home.selection.pingMs !== null || text === '' || text === '{}') return;
  if (home.notice.entry !== before) return;
  home.message(
    home.connection.status.connectionState === 'connected'
      ? home.tr(
          'No answer through the tunnel. The server or your internet may be down.',
          'Нет ответа через туннель. Сервер или интернет могут быть недоступны.',
        )
      : home.tr(
          'The server did not answer. Check your internet or choose another location.',
          'Сервер не ответил. Проверьте интернет или выберите другую страну.',
        ),
  );
}
