// Connect and disconnect. The state of the tunnel is never set here: the VPN core reports it
// and every decision reads it from the latest status.

import type { VlessStatus } from '../../links/platform/vless-status.js';
import type { _LumenfoldHomePageState } from '../home/home-controller.js';

/** Longest wait for a background measurement to stop: 60 polls of 250 ms. */
export const MEASUREMENT_POLLS = 60;
export const MEASUREMENT_POLL_MS = 250;
/** Latency through the new tunnel is measured this long after the core accepted the start. */
export const PING_AFTER_START_MS = 2000;
/** A fresh measurement runs this long after a stop. */
export const MEASURE_AFTER_STOP_MS = 3000;

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A text for a log line; the log facility masks any secret it quotes. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** True while a tunnel is up or changing. */
export function canStop(status: VlessStatus): boolean {
  const state = status.connectionState;
  return state === 'connected' || state === 'connecting' || state === 'disconnecting';
}

function hasConfig(home: _LumenfoldHomePageState): boolean {
  const text = home._configController.text.trim();
  return text !== '' && text !== '{}';
}

export async function toggleConnection(home: _LumenfoldHomePageState): Promise<void> {
  // A tap while the app heals a dropped tunnel stops the healing (home-failover.ts).
  if (home._failover.healing) {
    await home._stopHealing();
    return;
  }
  if (canStop(home._status)) {
    await home._disconnect();
  } else {
    await home._connect();
  }
}

export async function connect(home: _LumenfoldHomePageState, chooseAuto: boolean): Promise<void> {
  if (home._connectBusy) return;
  const state = home._status.connectionState;
  if (state === 'connected' || state === 'connecting') return;
  home._connectBusy = true;
  try {
    await home._connectOnce(chooseAuto);
  } finally {
    home._connectBusy = false;
  }
}

export async function connectOnce(
  home: _LumenfoldHomePageState,
  chooseAuto: boolean,
): Promise<void> {
  home.log(`LF_CONNECT start servers=${home._servers.size} auto=${chooseAuto}`);
  if (home._servers.size === 0) {
    await home._syncServers({ showErrors: true, selectInitial: true });
  }
  if (chooseAuto && home._serverMode === 'auto' && home._servers.size > 0) {
    const server = await home._pickAutoServer();
    if (server !== null) home._applyServer(server, 'auto');
  }
  if (!hasConfig(home)) {
    await home._showSetupSheet();
    return;
  }

  home.log(`LF_CONNECT server=${home._serverKey}, asking permission`);
  const granted = await home.corvane.requestPermission();
  if (granted !== true) {
    if (home.mounted) {
      home._message(home.tr('VPN permission was not granted', 'Разрешение на VPN не выдано'));
    }
    return;
  }

  // A running measurement checks this flag before each server and stops.
  home._connectingNow = true;
  try {
    for (let i = 0; i < MEASUREMENT_POLLS; i++) {
      if (!home._measuring) break;
      await delay(MEASUREMENT_POLL_MS);
    }
  } finally {
    home._connectingNow = false;
  }

  try {
    home.log('LF_CONNECT calling startVless');
    await home.corvane.startVless(
      home._remark,
      home._configController.text,
      home._blockedApps,
      home._bypassSubnets,
    );
    home.log('LF_CONNECT startVless returned');
    home._failover.noteStarted();
    setTimeout(() => {
      if (home.mounted) home.unawaited(home._refreshPing({ silent: true }));
    }, PING_AFTER_START_MS);
  } catch (error) {
    if (!home.mounted) return;
    home.log(`LF_CONNECT_ERROR=${errorText(error)}`);
    home.unawaited(home.killSwitch.release());
    home._message(
      home.tr(
        'Could not connect. Please try again or choose another location.',
        'Не удалось подключиться. Попробуйте ещё раз или выберите другую страну.',
      ),
    );
  }
}

export async function autoConnect(home: _LumenfoldHomePageState): Promise<void> {
  if (!home.mounted) return;
  if (canStop(home._status)) return;
  home._serverMode = 'auto';
  await home._connect({ chooseAuto: true });
}

export async function disconnect(
  home: _LumenfoldHomePageState,
  keepKillSwitch: boolean,
): Promise<void> {
  home.log(`LF_DISCONNECT start keepKillSwitch=${keepKillSwitch}`);
  home._failover.noteStopping();
  try {
    await home.corvane.stopVless();
    await home.killSwitch.dropDnsGuard();
    if (!keepKillSwitch) await home.killSwitch.release();
    if (home.mounted) home.rebuild(() => (home._pingMs = null));
    setTimeout(() => home.unawaited(home._measureRealInBackground()), MEASURE_AFTER_STOP_MS);
  } catch (error) {
    if (!home.mounted) return;
    home.log(`LF_DISCONNECT_ERROR=${errorText(error)}`);
    home._message(
      home.tr(
        'Could not disconnect. Please try again.',
        'Не удалось отключиться. Попробуйте ещё раз.',
      ),
    );
  }
}
