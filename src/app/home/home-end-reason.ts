// Why the home screen reads DISCONNECTED, from the order of the status events: a tunnel that
// went down without the app stopping it dropped; a start that ended without a tunnel failed;
// a stop the app asked for (the user's tap, a switch) leaves nothing to say. The host may report
// reasons of its own later; until then this is what the page can tell.

import type { VlessConnectionState, VlessStatus } from '../../links/platform/vless-status.js';
import type { HomeBase } from './ports.js';

type Reason = 'dropped' | 'failed' | null;

interface Seen {
  state: VlessConnectionState;
  reason: Reason;
}

const seen = new WeakMap<object, Seen>();

/**
 * Called with every status event, with the connection record it belongs to, before the
 * failover reads it: `stopAsked` is whether the app has asked for a stop not yet done.
 */
export function noteEndReason(connection: object, status: VlessStatus, stopAsked: boolean): void {
  const last = seen.get(connection) ?? { state: 'unknown', reason: null };
  const next = status.connectionState;
  let reason = last.reason;
  if (next === 'connected') reason = null;
  else if (next === 'disconnected' && last.state !== 'disconnected') {
    if (stopAsked) reason = null;
    else if (last.state === 'connected') reason = 'dropped';
    // A heal that could not start again is still a drop.
    else if (last.state === 'connecting') reason = reason === 'dropped' ? 'dropped' : 'failed';
    else if (last.state === 'disconnecting') reason = null;
  }
  seen.set(connection, { state: next, reason });
}

/** The line under the power button while no tunnel is up, or null. */
export function endReasonText(connection: object, home: Pick<HomeBase, 'tr'>): string | null {
  switch (seen.get(connection)?.reason) {
    case 'dropped':
      return home.tr('The connection dropped.', 'Соединение прервалось.');
    case 'failed':
      return home.tr(
        'Could not connect. Check your internet or choose another location.',
        'Не удалось подключиться. Проверьте интернет или выберите другую страну.',
      );
    default:
      return null;
  }
}
