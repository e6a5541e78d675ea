// Connect and disconnect. The state of the tunnel is never set here: the VPN core reports it
// and every decision reads it from the latest status.

import { lfCoreShortfall } from '../../links/core-capability.js';
import { runningCore, unavailableText } from '../servers/subscription-servers.js';
import type { VlessStatus } from '../../links/platform/vless-status.js';
import type { HomeBase } from '../home/ports.js';
import { delay, errorText } from '../home/delay.js';
import { applyServer, useAutoChoice } from '../servers/selection.js';

/** What this concern uses of the home context. */
export type ConnectionContext = Pick<
  HomeBase,
  | 'mounted'
  | 'rebuild'
  | 'message'
  | 'tr'
  | 'log'
  | 'unawaited'
  | 'connection'
  | 'selection'
  | 'servers'
  | 'steps'
  | 'core'
  | 'killSwitch'
>;

export { delay, errorText };

/** Longest wait for a background measurement to stop: 60 polls of 250 ms. */
export const MEASUREMENT_POLLS = 60;
export const MEASUREMENT_POLL_MS = 250;
/** Latency through the new tunnel is measured this long after the core accepted the start. */
export const PING_AFTER_START_MS = 2000;
/** A fresh measurement runs this long after a stop. */
export const MEASURE_AFTER_STOP_MS = 3000;

/** True while a tunnel is up or changing. */
export function canStop(status: VlessStatus): boolean {
  const state = status.connectionState;
  return state === 'connected' || state === 'connecting' || state === 'disconnecting';
}

function hasConfig(home: ConnectionContext): boolean {
  const text = home.selection.configController.text.trim();
  return text !== '' && text !== '{}';
}

export async function toggleConnection(home: ConnectionContext): Promise<void> {
  // A tap while the app heals a dropped tunnel stops the healing (home-failover.ts).
  if (home.connection.failover.healing) {
    await home.steps.stopHealing();
    return;
  }
  if (canStop(home.connection.status)) {
    await home.steps.disconnect();
  } else {
    await home.steps.connect();
  }
}

export async function connect(home: ConnectionContext, chooseAuto: boolean): Promise<void> {
  if (home.connection.connectBusy) return;
  const state = home.connection.status.connectionState;
  if (state === 'connected' || state === 'connecting') return;
  home.connection.connectBusy = true;
  try {
    await connectOnce(home, chooseAuto);
  } finally {
    home.connection.connectBusy = false;
  }
}

export async function connectOnce(home: ConnectionContext, chooseAuto: boolean): Promise<void> {
  home.log(`LF_CONNECT start servers=${home.servers.map.size} auto=${chooseAuto}`);
  if (home.servers.map.size === 0) {
    await home.steps.syncServers({ showErrors: true, selectInitial: true });
  }
  if (chooseAuto && home.selection.serverMode === 'auto' && home.servers.map.size > 0) {
    const server = await home.steps.pickAutoServer();
    if (server !== null) applyServer(home, server, 'auto');
  }
  if (!hasConfig(home)) {
    await home.steps.showSetupSheet();
    return;
  }
  // Judged on the configuration itself, whichever server it came from: never started when the
  // core would refuse it, or dial the server without what it needs.
  const shortfall = lfCoreShortfall(home.selection.configController.text, await runningCore(home));
  if (shortfall !== null) {
    home.log(`LF_CONNECT server=${home.selection.serverKey} needs ${shortfall.feature}`);
    if (home.mounted) home.message(unavailableText(home, shortfall));
    return;
  }

  home.log(`LF_CONNECT server=${home.selection.serverKey}, asking permission`);
  const granted = await home.core.requestPermission();
  if (granted !== true) {
    if (home.mounted) {
      home.message(home.tr('VPN permission was not granted', 'Разрешение на VPN не выдано'));
    }
    return;
  }

  // A running measurement checks this flag before each server and stops.
  home.connection.connectingNow = true;
  try {
    for (let i = 0; i < MEASUREMENT_POLLS; i++) {
      if (!home.servers.measuring) break;
      await delay(MEASUREMENT_POLL_MS);
    }
  } finally {
    home.connection.connectingNow = false;
  }

  try {
    home.log('LF_CONNECT calling startVless');
    await home.core.startVless(
      home.selection.remark,
      home.selection.configController.text,
      home.connection.blockedApps,
      home.connection.bypassSubnets,
    );
    home.log('LF_CONNECT startVless returned');
    home.connection.failover.noteStarted();
    setTimeout(() => {
      if (home.mounted) home.unawaited(home.steps.refreshPing({ silent: true }));
    }, PING_AFTER_START_MS);
  } catch (error) {
    if (!home.mounted) return;
    home.log(`LF_CONNECT_ERROR=${errorText(error)}`);
    // A failed start never lifts a block the kill switch holds: only the user does.
    const ks = home.connection.killSwitchState;
    if (ks !== null && ks.enabled && ks.deviceWide) {
      home.message(
        home.tr(
          'Could not connect. The internet stays blocked: the kill switch is on. Connect again or turn it off.',
          'Не удалось подключиться. Интернет остаётся заблокированным: kill switch включён. Подключитесь снова или выключите его.',
        ),
      );
      return;
    }
    home.unawaited(home.killSwitch.release());
    home.message(
      home.tr(
        'Could not connect. Please try again or choose another location.',
        'Не удалось подключиться. Попробуйте ещё раз или выберите другую страну.',
      ),
    );
  }
}

export async function autoConnect(home: ConnectionContext): Promise<void> {
  if (!home.mounted) return;
  if (canStop(home.connection.status)) return;
  useAutoChoice(home.selection);
  await home.steps.connect({ chooseAuto: true });
}

export async function disconnect(home: ConnectionContext, keepKillSwitch: boolean): Promise<void> {
  home.log(`LF_DISCONNECT start keepKillSwitch=${keepKillSwitch}`);
  home.connection.failover.noteStopping();
  try {
    await home.core.stopVless();
    await home.killSwitch.dropDnsGuard();
    if (!keepKillSwitch) await home.killSwitch.release();
    if (home.mounted) home.rebuild(() => (home.selection.pingMs = null));
    setTimeout(() => home.unawaited(home.steps.measureRealInBackground()), MEASURE_AFTER_STOP_MS);
  } catch (error) {
    if (!home.mounted) return;
    home.log(`LF_DISCONNECT_ERROR=${errorText(error)}`);
    home.message(
      home.tr(
        'Could not disconnect. Please try again.',
        'Не удалось отключиться. Попробуйте ещё раз.',
      ),
    );
  }
}
