// The read-only picture of the home screen that views draw: every text already translated and
// formatted, so no view reads the controller's underscore fields or formats on its own.

import { isJsonObject } from '../../links/json.js';
import type { VlessConnectionState } from '../../links/platform/vless-status.js';
import type { HomeBase } from './ports.js';
import type { LfNoticeEntry, LfPulseController } from './records.js';
import { locName } from '../servers/server.js';
import { accountSubLabel } from '../servers/home-quota.js';
import { formatDuration } from '../connection/home-traffic.js';
import { pingUnit, speedText, speedUnit, trafficText } from './home-figures.js';
import { endReasonText } from './home-end-reason.js';

/** What this concern uses of the home context. */
export type HomeViewContext = Pick<
  HomeBase,
  'tr' | 'connection' | 'selection' | 'servers' | 'account' | 'notice' | 'store' | 'i18n'
>;

/** Cool (cyan) while connected or connecting, warm (red) otherwise. */
export type LfPalette = 'cool' | 'warm';

export interface LfHomeView {
  readonly state: VlessConnectionState;
  /** Connecting or disconnecting: the power button ignores taps. */
  readonly busy: boolean;
  readonly connected: boolean;
  readonly palette: LfPalette;
  readonly title: string;
  readonly subtitle: string;
  /** The title's type size: 22 below 13 characters, 17 otherwise. */
  readonly titleSize: 22 | 17;
  /** The session time while connected, otherwise null. */
  readonly timer: string | null;
  /** The PING tile's value: whole milliseconds, or "--" when none is known. */
  readonly ping: string;
  readonly download: string;
  readonly upload: string;
  /** The units beside the ping and the speeds, in the reader's language. */
  readonly pingUnit: string;
  readonly speedUnit: string;
  /** SESSION: this session's upload plus download. */
  readonly session: string;
  /** TOTAL: every session's traffic. */
  readonly total: string;
  /** The selector's name: "Auto" translated, otherwise the location's name. */
  readonly serverName: string;
  readonly serverFlag: string;
  readonly serverMode: string;
  /** The days left of the access (`_daysLeftText`). */
  readonly daysLeft: string;
  /** The account card's sub-label: `daysLeft`, with what is left of the plan's traffic first. */
  readonly accountSubLabel: string;
  /** The app is reconnecting a tunnel that dropped: shown as connecting, a tap stops it. */
  readonly healing: boolean;
  /**
   * No tunnel, and the kill switch holds a block the user did not ask for (a drop that healing
   * could not mend, or a host that crashed while connected): a tap connects again.
   */
  readonly blocked: boolean;
  readonly notice: LfNoticeEntry | null;
  /** Why no tunnel is up (it dropped, or the last start failed), while none is; else null. */
  readonly endReason: string | null;
  readonly powerHover: boolean;
  readonly signedIn: boolean;
  readonly syncing: boolean;
}

const DAY_MS = 86_400_000;

/** 22 for a title of fewer than 13 characters (counted as the reader sees them), else 17. */
export function titleSizeFor(title: string): 22 | 17 {
  return [...title].length < 13 ? 22 : 17;
}

/** The power button's cycle position (0 to 1) at `now`; 0 before the start step. */
export function pulsePhase(
  home: { readonly _pulseController: LfPulseController | null },
  now: number,
): number {
  return home._pulseController?.valueAt(now) ?? 0;
}

/** The account card's sub-label, from the overview's expiry or the subscription's. */
export function daysLeftText(home: HomeViewContext, now = Date.now()): string {
  const t = home.tr.bind(home);
  // The stored access counts while a pasted single server stands in for it this run.
  if (home.store.accountLink === '') return t('Sign in', 'Войти');
  let expiry: number | null = null;
  const overview = home.account.overview;
  if (isJsonObject(overview)) {
    const value = overview.get('access_expires_at');
    if (typeof value === 'string') {
      const parsed = Date.parse(value);
      if (!Number.isNaN(parsed)) expiry = parsed;
    }
  }
  if (
    expiry === null &&
    home.account.expiresAt !== null &&
    !Number.isNaN(home.account.expiresAt.getTime())
  ) {
    expiry = home.account.expiresAt.getTime();
  }
  if (expiry === null) return t('Active', 'Активен');
  const days = Math.trunc((expiry - now) / DAY_MS);
  if (days > 3650) return t('Unlimited', 'Без срока');
  if (days < 0) return t('Expired', 'Истёк');
  return t('{n} days left', 'Осталось {n} дн.', { n: days });
}

/** The kill switch holds a block the user did not ask for, while no tunnel is up or starting. */
export function blockedByKillSwitch(home: HomeViewContext): boolean {
  const state = home.connection.status.connectionState;
  if (home.connection.failover.healing || state === 'connected' || state === 'connecting')
    return false;
  const ks = home.connection.killSwitchState;
  return (
    home.connection.killSwitchHeld || (ks !== null && ks.engaged && (ks.dropped || ks.afterCrash))
  );
}

function stateTexts(home: HomeViewContext, state: VlessConnectionState, blocked: boolean) {
  const t = home.tr.bind(home);
  if (blocked && state !== 'disconnecting') {
    return {
      title: t('INTERNET BLOCKED', 'СЕТЬ ЗАБЛОКИРОВАНА'),
      subtitle: t('TAP TO CONNECT', 'НАЖМИТЕ, ЧТОБЫ ПОДКЛЮЧИТЬ'),
    };
  }
  switch (state) {
    case 'connecting':
      return { title: t('CONNECTING…', 'ПОДКЛЮЧЕНИЕ…'), subtitle: t('PLEASE WAIT', 'ПОДОЖДИТЕ') };
    case 'disconnecting':
      return { title: t('DISCONNECTING…', 'ОТКЛЮЧЕНИЕ…'), subtitle: t('PLEASE WAIT', 'ПОДОЖДИТЕ') };
    case 'connected':
      return {
        title: t('CONNECTED', 'ПОДКЛЮЧЕНО'),
        subtitle: t('TAP TO DISCONNECT', 'НАЖМИТЕ, ЧТОБЫ ОТКЛЮЧИТЬ'),
      };
    default:
      return {
        title: t('DISCONNECTED', 'ОТКЛЮЧЕНО'),
        subtitle: t('TAP TO CONNECT', 'НАЖМИТЕ, ЧТОБЫ ПОДКЛЮЧИТЬ'),
      };
  }
}

export function buildHomeView(home: HomeViewContext): LfHomeView {
  const status = home.connection.status;
  const healing = home.connection.failover.healing;
  // While healing, the tunnel is between cores, and a server switch stops and starts it: both
  // read as connecting throughout.
  const state =
    healing || (home.connection.switchingServer && status.connectionState !== 'connected')
      ? 'connecting'
      : status.connectionState;
  const connected = state === 'connected';
  const blocked = blockedByKillSwitch(home);
  const { title, subtitle } = stateTexts(home, state, blocked);
  const daysLeft = daysLeftText(home);
  return {
    state,
    busy: !healing && (state === 'connecting' || state === 'disconnecting'),
    connected,
    palette: connected || state === 'connecting' ? 'cool' : 'warm',
    title,
    subtitle,
    titleSize: titleSizeFor(title),
    timer: connected ? formatDuration(status.duration) : null,
    ping: home.selection.pingMs === null ? '--' : String(home.selection.pingMs),
    download: speedText(home.i18n, status.downloadSpeed),
    upload: speedText(home.i18n, status.uploadSpeed),
    pingUnit: pingUnit(home.i18n),
    speedUnit: speedUnit(home.i18n),
    session: trafficText(home.i18n, status.upload + status.download),
    total: trafficText(home.i18n, home.connection.lifetimeBytes),
    serverName:
      home.selection.serverName === 'Auto'
        ? home.tr('Auto', 'Авто')
        : locName(home.i18n, home.selection.serverName),
    serverFlag: home.selection.serverFlag,
    serverMode: home.selection.serverMode,
    daysLeft,
    accountSubLabel: accountSubLabel(home, daysLeft),
    healing,
    blocked,
    notice: home.notice.entry,
    endReason:
      state === 'disconnected' || state === 'unknown' ? endReasonText(home.connection, home) : null,
    powerHover: home.connection.powerHover,
    signedIn: home.store.signedIn,
    syncing: home.servers.syncing,
  };
}
