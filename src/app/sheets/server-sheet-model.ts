// The server sheet and the mode switch: pin a server or go back to the automatic choice;
// switching while connected reconnects at once.

import { unavailableText } from '../servers/subscription-servers.js';
import type { HomeSheetBase } from '../home/ports.js';
import { listAgeText } from '../servers/home-saved-list.js';
import { serverAsksDirectRules } from '../servers/direct-rules.js';
import { lfLocationFor, locName } from '../servers/server.js';
import { LfNotifier } from '../../platform/notifier.js';

/** What this sheet uses of the home context. */
export type ServerSheetPorts = Pick<
  HomeSheetBase,
  | 'mounted'
  | 'message'
  | 'tr'
  | 'subscribe'
  | 'connection'
  | 'selection'
  | 'servers'
  | 'steps'
  | 'i18n'
  | 'ui'
  | 'store'
>;

export interface ServerSheetRow {
  readonly key: string;
  readonly flag: string;
  readonly title: string;
  readonly subtitle: string;
  readonly selected: boolean;
  /** The core cannot carry it: the subtitle says why, and a tap only says it again. */
  readonly unavailable: boolean;
}

export interface ServerSheetContent {
  readonly title: string;
  readonly auto: Omit<ServerSheetRow, 'key' | 'flag' | 'unavailable'>;
  readonly rows: readonly ServerSheetRow[];
  /** Shown when no server is known. */
  readonly emptyText: string | null;
  readonly refreshLabel: string;
  readonly refreshEnabled: boolean;
  /** A refresh from this sheet is running: the button says so and shows it turning. */
  readonly refreshing: boolean;
  /** Why the last refresh from this sheet brought no list, else null. */
  readonly refreshError: string | null;
  /** How old the list on screen is when it did not come from a fresh download, else null. */
  readonly listAge: string | null;
}

/**
 * The open server sheet. It shows the values current when it was last built; `refresh` builds
 * it again. Taps close it and then switch.
 */
export class ServerSheetModel extends LfNotifier {
  open = true;
  private _refreshing = false;
  private _refreshFailed = false;
  private _content: ServerSheetContent;
  private readonly _unfollow: () => void;

  constructor(private readonly _home: ServerSheetPorts) {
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
    await this._home.steps.selectServerMode('auto');
  }

  async select(key: string): Promise<void> {
    const off = this._home.servers.map.get(key)?.unavailable;
    if (off) {
      // The sheet stays; nothing is stopped or started.
      this._home.message(unavailableText(this._home, off));
      return;
    }
    this._close();
    await this._home.steps.selectServerMode(key);
  }

  async refresh(): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    this._refreshFailed = false;
    this.rebuild();
    let loaded = false;
    try {
      loaded = await this._home.steps.syncServers({ showErrors: true });
    } finally {
      this._refreshing = false;
      // Said in the sheet, where the user is looking (a list still on screen gets no notice),
      // unless there is no list to fetch.
      this._refreshFailed =
        this._home.store.subscriptionLink !== '' && (!loaded || this._home.servers.lastSyncFailed);
      if (this.open) this.rebuild();
    }
    if (loaded && !this._refreshFailed && this._home.mounted) {
      this._home.message(this._home.tr('Server list refreshed', 'Список обновлён'));
    }
  }

  private _close(): void {
    if (!this.open) return;
    this.closed();
    this._home.ui.closeTopSheet();
  }

  private _build(): ServerSheetContent {
    const home = this._home;
    const autoMode = home.selection.serverMode === 'auto';
    let autoSubtitle: string;
    if (autoMode && home.connection.status.connectionState === 'connected') {
      const current = home.servers.map.get(home.selection.serverKey);
      // A tunnel this page did not start (a pasted single server before a reload) is named by
      // the remark the core reports for it.
      const running = home.connection.status.remark.trim();
      const s =
        current !== undefined
          ? locName(home.i18n, current.name)
          : running !== ''
            ? locName(home.i18n, lfLocationFor(running).name)
            : home.tr('server', 'сервер');
      autoSubtitle = home.tr('Connected via {s}', 'Подключено через {s}', { s });
    } else {
      autoSubtitle = home.tr(
        'Fastest server is chosen for you',
        'Самый быстрый сервер выбирается сам',
      );
    }
    const direct = home.tr(
      'asks to send some sites direct',
      'просит пускать часть сайтов напрямую',
    );
    const rows = [...home.servers.map.values()].map((server): ServerSheetRow => {
      const ping = home.servers.pings.get(server.key);
      const off = server.unavailable;
      // Probed without an answer, now or in the last measurement that reached any server.
      const silent =
        ping === null ||
        (ping === undefined &&
          home.servers.realMeasuredAt !== null &&
          !home.servers.realDelays.has(server.key));
      const state = silent
        ? home.tr('No answer', 'Нет ответа')
        : ping === undefined || ping === null
          ? home.tr('Ready', 'Готов')
          : `${ping} ms`;
      return {
        key: server.key,
        flag: server.flag,
        title: locName(home.i18n, server.name),
        subtitle:
          off !== null
            ? unavailableText(home, off)
            : serverAsksDirectRules(server)
              ? `${state} · ${direct}`
              : state,
        selected: home.selection.serverMode === server.key,
        unavailable: off !== null,
      };
    });
    return {
      title: home.tr('Select location', 'Выберите страну'),
      auto: { title: home.tr('Auto', 'Авто'), subtitle: autoSubtitle, selected: autoMode },
      rows,
      emptyText:
        home.servers.map.size === 0
          ? home.tr(
              'Servers could not be loaded. Check your internet and refresh.',
              'Не удалось загрузить серверы. Проверьте интернет и обновите.',
            )
          : null,
      refreshLabel: this._refreshing
        ? home.tr('Refreshing servers…', 'Обновляем серверы…')
        : home.tr('Refresh servers', 'Обновить серверы'),
      refreshEnabled: !home.servers.syncing && !this._refreshing,
      refreshing: this._refreshing,
      refreshError: this._refreshFailed
        ? home.tr(
            'The server list could not be refreshed. Check your internet and try again.',
            'Не удалось обновить список серверов. Проверьте интернет и попробуйте ещё раз.',
          )
        : null,
      listAge: listAgeText(home),
    };
  }
}
