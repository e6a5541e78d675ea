// The account sheet: what it shows when it opens (e-mail, access rows, language) and the one
// value that may change while it is open, whether deletion is offered.

import { isJsonObject, jsonTextForm } from '../../links/json.js';
import type { JsonValue } from '../../links/json.js';
import { lfLanguageName } from '../../i18n/languages.js';
import { LF_APP_NAME, LF_VERSION } from '../config.js';
import type { HomeSheetBase } from '../home/ports.js';
import { accountSheetQuota } from '../servers/home-quota.js';
import { LfNotifier } from '../../platform/notifier.js';

/** What this sheet uses of the home context. */
export type AccountSheetPorts = Pick<
  HomeSheetBase,
  'tr' | 'connection' | 'servers' | 'account' | 'steps' | 'store' | 'i18n' | 'serviceOrigin' | 'ui'
>;

/** Access ending in this year or later is shown as having no end. */
const NO_END_YEAR = 2091;

export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The calendar date of an ISO 8601 date-time: the UTC date when it names a zone, the date as
 * written (local time) when it does not. Null when the text is not such a date-time.
 */
export function calendarDateOf(text: string): CalendarDate | null {
  const m = ISO.exec(text.trim());
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) {
    return null;
  }
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCDate() !== day) return null;
  const zone = m[7];
  if (zone === undefined) return { year, month, day };
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = new Date(
    Date.UTC(year, month - 1, day, hour, minute, second) - offsetMinutes * 60_000,
  );
  return utcDateOf(utc);
}

export function utcDateOf(time: Date): CalendarDate {
  return { year: time.getUTCFullYear(), month: time.getUTCMonth() + 1, day: time.getUTCDate() };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export interface AccountRow {
  readonly label: string;
  readonly value: string;
}

export interface AccountSheetContent {
  /** The stored address, or "Account". */
  readonly title: string;
  readonly languageLabel: string;
  /** Present while a subscription link is stored. */
  readonly access: {
    readonly rows: readonly AccountRow[];
    readonly shareLabel: string;
    readonly manageLabel: string;
    readonly signOutLabel: string;
    /** What is left of the plan's traffic when the subscription says, else null. */
    readonly quota: { readonly text: string; readonly usedFraction: number } | null;
  } | null;
  /** Shown when no subscription link is stored. */
  readonly addAccessLabel: string | null;
  /** A switch: reconnect a tunnel that dropped by itself; `setReconnectAutomatically` changes it. */
  readonly reconnect: { readonly label: string; readonly value: boolean };
  readonly privacyLabel: string;
  readonly licensesLabel: string;
  readonly deleteLabel: string;
}

export interface AccountSheetActions {
  signOut(sheet: AccountSheetModel): Promise<void>;
  deleteAccount(sheet: AccountSheetModel): Promise<void>;
}

/** The sheet's action that is running: its button shows it, and the others wait for it. */
export type AccountSheetBusy = 'signOut' | 'delete' | null;

export class AccountSheetModel extends LfNotifier {
  /** Offered once the service says so; the button appears without reopening the sheet. */
  deletionOffered = false;
  open = true;
  private _busy: AccountSheetBusy = null;
  private _content: AccountSheetContent;

  constructor(
    private readonly _home: AccountSheetPorts,
    private readonly _actions: AccountSheetActions,
  ) {
    super();
    this._content = this._build();
  }

  get content(): AccountSheetContent {
    return this._content;
  }

  get busy(): AccountSheetBusy {
    return this._busy;
  }

  /** The "Reconnect automatically" switch; the sheet shows the new value at once. */
  async setReconnectAutomatically(value: boolean): Promise<void> {
    await this._home.steps.setReconnectAutomatically(value);
    if (!this.open) return;
    this._content = { ...this._content, reconnect: { ...this._content.reconnect, value } };
    this.notify();
  }

  setDeletionOffered(value: boolean): void {
    if (!this.open || this.deletionOffered === value) return;
    this.deletionOffered = value;
    this.notify();
  }

  /** The view reports the sheet closed, however that happened. */
  closed(): void {
    this.open = false;
    this.clearListeners();
  }

  /** Closes the sheet when it is still open. */
  close(): void {
    if (!this.open) return;
    this.closed();
    this._home.ui.closeTopSheet();
  }

  /** The VPN access row: "Active" without an overview or for "ACTIVE", else the status as sent. */
  static accessStatus(home: AccountSheetPorts, overview: unknown): string {
    const active = home.tr('Active', 'Активен');
    if (!isJsonObject(overview)) return active;
    const status = overview.get('account_status');
    if (status === undefined || status === null) return '—';
    if (status === 'ACTIVE') return active;
    return typeof status === 'string' ? status : jsonTextForm(status);
  }

  /** The end of access as dd.mm.yyyy, "No end date" from 2091 on, "—" when nothing says. */
  static accessUntil(home: AccountSheetPorts, overview: unknown, expiresAt: Date | null): string {
    let date: CalendarDate | null = null;
    if (isJsonObject(overview)) {
      const value: JsonValue | undefined = overview.get('access_expires_at');
      if (typeof value === 'string') date = calendarDateOf(value);
    }
    if (date === null && expiresAt !== null && !Number.isNaN(expiresAt.getTime())) {
      date = utcDateOf(expiresAt);
    }
    if (date === null) return '—';
    if (date.year >= NO_END_YEAR) return home.tr('No end date', 'Без срока');
    return `${two(date.day)}.${two(date.month)}.${String(date.year).padStart(4, '0')}`;
  }

  // ---- actions ----

  language(): Promise<void> {
    this.close();
    return this._home.steps.showLanguagePicker();
  }

  shareWithDevice(): Promise<void> {
    this.close();
    return this._home.steps.showDeviceShareSheet();
  }

  manageSubscription(): Promise<void> {
    return this._home.steps.openUrl(`${this._home.serviceOrigin}/account`);
  }

  /** Local sign-out; ignored while sign-out or deletion runs. */
  signOut(): Promise<void> {
    return this._runBusy('signOut', () => this._actions.signOut(this));
  }

  addAccess(): Promise<void> {
    this.close();
    return this._home.steps.showSetupSheet();
  }

  privacyPolicy(): Promise<void> {
    return this._home.steps.openUrl(`${this._home.serviceOrigin}/privacy`);
  }

  async licenses(): Promise<void> {
    await this._home.ui.openScreen('licenses', {
      applicationName: LF_APP_NAME,
      applicationVersion: LF_VERSION,
    });
  }

  /** Asks, then deletes the account; ignored while sign-out or deletion runs. */
  deleteAccount(): Promise<void> {
    return this._runBusy('delete', () => this._actions.deleteAccount(this));
  }

  private async _runBusy(kind: Exclude<AccountSheetBusy, null>, work: () => Promise<void>) {
    if (this._busy !== null) return;
    this._busy = kind;
    this.notify();
    try {
      await work();
    } finally {
      this._busy = null;
      this.notify();
    }
  }

  private _build(): AccountSheetContent {
    const home = this._home;
    const t = home.tr.bind(home);
    const store = home.store;
    // A pasted single server in its place for this run leaves the user's access as it is.
    const hasAccess = store.accountLink !== '';
    return {
      title: store.email !== '' ? store.email : t('Account', 'Аккаунт'),
      languageLabel: `${t('Language', 'Язык')}: ${lfLanguageName(home.i18n.lang)}`,
      access: hasAccess
        ? {
            rows: [
              {
                label: t('VPN access', 'VPN-доступ'),
                value: AccountSheetModel.accessStatus(home, home.account.overview),
              },
              {
                label: t('Access until', 'Действует до'),
                value: AccountSheetModel.accessUntil(
                  home,
                  home.account.overview,
                  home.account.expiresAt,
                ),
              },
              {
                label: t('Locations', 'Страны'),
                value: [...home.servers.map.values()].map((s) => s.flag).join(' '),
              },
            ],
            shareLabel: t('Connect another device (QR)', 'Подключить другое устройство (QR)'),
            manageLabel: t('Manage subscription on the website', 'Управлять подпиской на сайте'),
            signOutLabel: t('Sign out on this device', 'Выйти на этом устройстве'),
            quota: accountSheetQuota(home),
          }
        : null,
      addAccessLabel: hasAccess ? null : t('Add my Lumenfold access', 'Добавить доступ Lumenfold'),
      reconnect: {
        label: t('Reconnect automatically', 'Переподключаться автоматически'),
        value: home.connection.failover.enabled,
      },
      privacyLabel: t('Privacy policy', 'Политика конфиденциальности'),
      licensesLabel: t('Licenses', 'Лицензии'),
      deleteLabel: t('Delete account', 'Удалить аккаунт'),
    };
  }
}
