// Connect and disconnect. The state of the tunnel is never set here: the VPN core reports it
// and every decision reads it from the latest status.

import { lfCoreShortfall } from '../../links/core-capability.js';
import { isAvailable, runningCore, unavailableText } from '../servers/subscription-servers.js';
import type { LfTunnelPlatform, TunnelViewWire } from '../../platform/tunnel.js';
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
  | 'tunnel'
>;

export { delay, errorText };

/** Longest wait for a background measurement to stop: 60 polls of 250 ms. */
export const MEASUREMENT_POLLS = 60;
export const MEASUREMENT_POLL_MS = 250;
/** Latency through the new tunnel is measured this long after the core accepted the start. */
export const PING_AFTER_START_MS = 2000;
/** A fresh measurement runs this long after a stop. */
export const MEASURE_AFTER_STOP_MS = 3000;
/** Fallbacks handed to the host with an automatic choice, nearest first. */
export const MAX_FALLBACKS = 4;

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
    if (home.tunnel !== null) {
      await connectThroughHost(home, home.tunnel);
    } else {
      await home.core.startVless(
        home.selection.remark,
        home.selection.configController.text,
        home.connection.blockedApps,
        home.connection.bypassSubnets,
      );
    }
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

/** The host's answer to a connect: up, or the reason its first round failed. */
function hostFailure(view: TunnelViewWire): Error | null | undefined {
  if (view.phase === 'up') return null;
  const failed =
    view.phase === 'off' ||
    view.phase === 'blocked' ||
    (view.phase === 'healing' && view.reason !== null);
  return failed ? new Error(view.reason ?? 'the tunnel was stopped') : undefined;
}

/**
 * Hands the host the chosen configuration and, in Auto, the other servers nearest first as its
 * fallbacks (a start that carries no byte goes on to the next); answers once the tunnel is up.
 */
async function connectThroughHost(
  home: ConnectionContext,
  tunnel: LfTunnelPlatform,
): Promise<void> {
  const f = home.connection.failover;
  const keys = [home.selection.serverKey];
  const choices = [{ remark: home.selection.remark, config: home.selection.configController.text }];
  if (home.selection.serverMode === 'auto') {
    const figure = (key: string): number =>
      home.servers.realDelays.get(key) ?? home.servers.pings.get(key) ?? Number.POSITIVE_INFINITY;
    const others = [...home.servers.map.values()]
      .filter((s) => isAvailable(s) && s.key !== home.selection.serverKey && !f.isExcluded(s.key))
      .sort((a, b) => figure(a.key) - figure(b.key))
      .slice(0, MAX_FALLBACKS);
    for (const s of others) {
      keys.push(s.key);
      choices.push({ remark: s.remark, config: s.config });
    }
  }
  f.hostChoices = keys;
  let waiter: (view: TunnelViewWire) => void = () => undefined;
  const outcome = new Promise<void>((resolve, reject) => {
    waiter = (view) => {
      const failure = hostFailure(view);
      if (failure === undefined) return;
      f.hostWaiters.delete(waiter);
      if (failure === null) resolve();
      else reject(failure);
    };
  });
  f.hostWaiters.add(waiter);
  try {
    waiter(
      await tunnel.connect({
        choices,
        bypass_subnets: [...home.connection.bypassSubnets],
        proxy_only: false,
      }),
    );
  } catch (error) {
    f.hostWaiters.delete(waiter);
    throw error;
  }
  await outcome;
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
