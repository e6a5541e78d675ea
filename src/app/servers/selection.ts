// The one place that chooses what the selector shows and the tunnel loads: a server applied
// (pinned, or the automatic choice's pick), and the way back to Auto; and the mode switch of
// the server sheet, which reconnects at once while connected.

import { unavailableText } from './subscription-servers.js';
import type { HomeBase } from '../home/ports.js';
import { delay } from '../home/delay.js';
import type { SelectionRecord } from '../home/records.js';
import type { _LumenfoldServer } from './server.js';

/** What this concern uses of the home context. */
export type SelectionContext = Pick<
  HomeBase,
  'mounted' | 'rebuild' | 'message' | 'tr' | 'connection' | 'selection' | 'servers' | 'steps'
>;

export function applyServer(
  home: Pick<SelectionContext, 'mounted' | 'rebuild' | 'selection' | 'servers'>,
  server: _LumenfoldServer,
  mode: string,
): void {
  home.selection.remark = server.remark;
  home.selection.configController.text = server.config;
  home.selection.serverKey = server.key;
  home.selection.serverMode = mode;
  if (!home.mounted) return;
  home.rebuild(() => {
    if (mode === 'auto') {
      home.selection.serverName = 'Auto';
      home.selection.serverFlag = '⚡';
    } else {
      home.selection.serverName = server.name;
      home.selection.serverFlag = server.flag;
    }
    home.selection.pingMs = home.servers.pings.get(server.key) ?? null;
  });
}

/** The automatic choice from the next connect on; the selector keeps what it shows. */
export function useAutoChoice(selection: SelectionRecord): void {
  selection.serverMode = 'auto';
}

/** Back to Auto: the selector says so, and the ping of a pinned server goes (unless kept). */
export function backToAuto(
  home: Pick<SelectionContext, 'mounted' | 'rebuild' | 'selection'>,
  { keepPing = false }: { keepPing?: boolean } = {},
): void {
  const selection = home.selection;
  selection.serverMode = 'auto';
  selection.serverName = 'Auto';
  selection.serverFlag = '⚡';
  if (!keepPing) selection.pingMs = null;
  if (home.mounted) home.rebuild();
}

/** Pause between the stop and the new start when switching servers while connected. */
export const SWITCH_GAP_MS = 350;

export async function selectServerMode(home: SelectionContext, mode: string): Promise<void> {
  const state = home.connection.status.connectionState;
  // Healing a dropped tunnel counts as connecting (home-failover.ts).
  if (state === 'connecting' || state === 'disconnecting' || home.connection.failover.healing) {
    home.message(
      home.tr(
        'Please wait for the current VPN action to finish',
        'Подождите, пока завершится текущее действие VPN',
      ),
    );
    return;
  }
  if (home.servers.map.size === 0 && !(await home.steps.syncServers({ showErrors: true }))) return;
  const wasConnected = home.connection.status.connectionState === 'connected';

  if (mode === 'auto') {
    await switching(home, wasConnected, async () => {
      if (wasConnected) {
        await home.steps.disconnect({ keepKillSwitch: true });
        await delay(SWITCH_GAP_MS);
      }
      backToAuto(home);
      if (wasConnected) await home.steps.connect({ chooseAuto: true });
    });
    return;
  }

  const server = home.servers.map.get(mode);
  if (server?.unavailable) {
    // Said before any stop or start: the core cannot carry it.
    if (home.mounted) home.message(unavailableText(home, server.unavailable));
    return;
  }
  if (server === undefined) {
    if (home.mounted) {
      home.message(
        home.tr(
          'This location is not available in your subscription',
          'Эта страна недоступна в вашей подписке',
        ),
      );
    }
    return;
  }
  await switching(home, wasConnected, async () => {
    if (wasConnected) {
      await home.steps.disconnect({ keepKillSwitch: true });
      await delay(SWITCH_GAP_MS);
    }
    applyServer(home, server, mode);
    home.selection.pingMs = null;
    if (home.mounted) home.rebuild();
    if (wasConnected) await home.steps.connect({ chooseAuto: false });
  });
}

/**
 * Runs a switch; while a connected tunnel is being replaced the home screen reads it as
 * connecting, so the stop and the pause before the new start never show as "disconnected".
 */
export async function switching(
  home: SelectionContext,
  wasConnected: boolean,
  steps: () => Promise<void>,
): Promise<void> {
  if (!wasConnected) return steps();
  home.connection.switchingServer = true;
  try {
    await steps();
  } finally {
    home.connection.switchingServer = false;
    if (home.mounted) home.rebuild();
  }
}
