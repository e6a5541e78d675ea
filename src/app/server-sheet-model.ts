// The server sheet and the mode switch: pin a server or go back to the automatic choice;
// switching while connected reconnects at once.

import { delay } from './home-connection.js';
import type { _LumenfoldHomePageState } from './home-controller.js';
import { listAgeText } from './home-saved-list.js';
import { LfNotifier } from '../platform/notifier.js';

/** Pause between the stop and the new start when switching servers while connected. */
export const SWITCH_GAP_MS = 350;

export async function selectServerMode(home: _LumenfoldHomePageState, mode: string): Promise<void> {
  const state = home._status.connectionState;
  // Healing a dropped tunnel counts as connecting (home-failover.ts).
  if (state === 'connecting' || state === 'disconnecting' || home._failover.healing) {
    home._message(
      home.tr(
        'Please wait for the current VPN action to finish',
        'Подождите, пока завершится текущее действие VPN',
      ),
    );
    return;
  }
  if (home._servers.size === 0 && !(await home._syncServers({ showErrors: true }))) return;
  const wasConnected = home._status.connectionState === 'connected';

  if (mode === 'auto') {
    await switching(home, wasConnected, async () => {
      if (wasConnected) {
        await home._disconnect({ keepKillSwitch: true });
        await delay(SWITCH_GAP_MS);
      }
      home._serverMode = 'auto';
      home._serverName = 'Auto';
      home._serverFlag = '⚡';
      home._pingMs = null;
      if (home.mounted) home.rebuild();
      if (wasConnected) await home._connect({ chooseAuto: true });
    });
    return;
  }

  const server = home._servers.get(mode);
  if (server === undefined) {
    if (home.mounted) {
      home._message(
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
      await home._disconnect({ keepKillSwitch: true });
      await delay(SWITCH_GAP_MS);
    }
    home._applyServer(server, mode);
    home._pingMs = null;
    if (home.mounted) home.rebuild();
    if (wasConnected) await home._connect({ chooseAuto: false });
  });
}

/**
 * Runs a switch; while a connected tunnel is being replaced the home screen reads it as
 * connecting, so the stop and the pause before the new start never show as "disconnected".
 */
export async function switching(
  home: _LumenfoldHomePageState,
  wasConnected: boolean,
  steps: () => Promise<void>,
): Promise<void> {
  if (!wasConnected) return steps();
  home._switchingServer = true;
  try {
    await steps();
  } finally {
    home._switchingServer = false;
    if (home.mounted) home.rebuild();
  }
}

export interface ServerSheetRow {
  readonly key: string;
  readonly flag: string;
  readonly title: string;
  readonly subtitle: string;
  readonly selected: boolean;
}

export interface ServerSheetContent {
  readonly title: string;
  readonly auto: Omit<ServerSheetRow, 'key' | 'flag'>;
  readonly rows: readonly ServerSheetRow[];
  /** Shown when no server is known. */
  readonly emptyText: string | null;
  readonly refreshLabel: string;
  readonly refreshEnabled: boolean;
  /** How old the list on screen is when it did not come from a fresh download, else null. */
  readonly listAge: string | null;
}

/**
 * The open server sheet. It shows the values current when it was last built; `refresh` builds
 * it again. Taps close it and then switch.
 */
export class ServerSheetModel extends LfNotifier {
  open = true;
  private _content: ServerSheetContent;
  private readonly _unfollow: () => void;

  constructor(private readonly _home: _LumenfoldHomePageState) {
    super();
    this._content = this._build();
    // Pings, a finished download or a new state arrive while the sheet is open: draw them.
    this._unfollow = _home.subscribe(() => {
      if (this.open) this.rebuild();
    });
  }

  get content(): ServerSheetContent {
    return this._content;
  }

  /** Builds the content again from the controller's current values. */
  rebuild(): void {
    this._content = this._build();
    this.notify();
  }

  /** The view reports the sheet closed, however that happened. */
  closed(): void {
    this.open = false;
    this._unfollow();
    this.clearListeners();
  }

  async selectAuto(): Promise<void> {
    this._close();
    await this._home._selectServerMode('auto');
  }

  async select(key: string): Promise<void> {
    this._close();
    await this._home._selectServerMode(key);
  }

  async refresh(): Promise<void> {
    const loaded = await this._home._syncServers({ showErrors: true });
    if (this.open) this.rebuild();
    if (loaded && this._home.mounted) {
      this._home._message(this._home.tr('Server list refreshed', 'Список обновлён'));
    }
  }

  private _close(): void {
    if (!this.open) return;
    this.closed();
    this._home.ui.closeTopSheet();
  }

  private _build(): ServerSheetContent {
    const home = this._home;
    const autoMode = home._serverMode === 'auto';
    let autoSubtitle: string;
    if (autoMode && home._status.connectionState === 'connected') {
      const current = home._servers.get(home._serverKey);
      const s = current === undefined ? home.tr('server', 'сервер') : home._loc(current.name);
      autoSubtitle = home.tr('Connected via {s}', 'Подключено через {s}', { s });
    } else {
      autoSubtitle = home.tr(
        'Fastest server is chosen for you',
        'Самый быстрый сервер выбирается сам',
      );
    }
    const rows = [...home._servers.values()].map((server): ServerSheetRow => {
      const ping = home._pings.get(server.key);
      return {
        key: server.key,
        flag: server.flag,
        title: home._loc(server.name),
        subtitle: ping === undefined || ping === null ? home.tr('Ready', 'Готов') : `${ping} ms`,
        selected: home._serverMode === server.key,
      };
    });
    return {
      title: home.tr('Select location', 'Выберите страну'),
      auto: { title: home.tr('Auto', 'Авто'), subtitle: autoSubtitle, selected: autoMode },
      rows,
      emptyText:
        home._servers.size === 0
          ? home.tr(
              'Servers could not be loaded. Check your internet and refresh.',
              'Не удалось загрузить серверы. Проверьте интернет и обновите.',
            )
          : null,
      refreshLabel: home.tr('Refresh servers', 'Обновить серверы'),
      refreshEnabled: !home._syncing,
      listAge: listAgeText(home),
    };
  }
}

export async function showServerSheet(home: _LumenfoldHomePageState): Promise<void> {
  if (home._store.subscriptionLink === '' && home._servers.size === 0) {
    await home._showSetupSheet();
    return;
  }
  if (home._servers.size === 0 && !home._syncing) await home._syncServers({ showErrors: true });
  if (!home.mounted) return;
  const model = new ServerSheetModel(home);
  try {
    await home.ui.openSheet('servers', { model });
  } finally {
    model.closed();
  }
}
