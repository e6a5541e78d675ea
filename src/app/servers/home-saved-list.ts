// The last server list that downloaded and parsed well, kept with its time so that the app
// still connects when the subscription cannot be downloaded at start. The configurations carry
// the user's credentials, so the list lives in the secure part of the preferences only.

import { lfIsOwnSubscriptionUri } from '../../links/access-text.js';
import { LfHttpError } from '../../platform/http.js';
import type { HomeBase } from '../home/ports.js';
import { quotaFromUserinfo } from './home-quota.js';
import { HttpStatusError, expiryFromUserinfo, subscriptionUrl } from './home-servers.js';
import { applyServer } from './selection.js';
import type { _LumenfoldServer } from './server.js';
import { firstAvailable, runningCore, serversFromBody } from './subscription-servers.js';

/** What this concern uses of the home context. */
export type SavedListContext = Pick<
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
  | 'account'
  | 'steps'
  | 'store'
  | 'links'
  | 'securePrefs'
  | 'serviceOrigin'
  | 'core'
>;

export const SAVED_LIST_KEY = 'lf_saved_servers';
/** A larger list is not kept: the secure store is meant for small secrets. */
export const MAX_SAVED_LIST_CHARS = 4 * 1024 * 1024;

export interface LfSavedList {
  /** The subscription it came from; another subscription never gets it. */
  readonly link: string;
  /** Milliseconds since the epoch of the download. */
  readonly at: number;
  /** The subscription body as downloaded. */
  readonly body: string;
  /** Its "subscription-userinfo" header (expiry and traffic), empty when it had none. */
  readonly userinfo: string;
}

/** Failures where the service could not answer: no network, refused, timed out, TLS, 5xx. */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof LfHttpError) return true;
  return error instanceof HttpStatusError && error.statusCode >= 500;
}

export async function saveList(home: SavedListContext, list: LfSavedList): Promise<void> {
  if (home.securePrefs === null) return;
  if (list.body.length > MAX_SAVED_LIST_CHARS) {
    await forgetSavedListEntry(home);
    return;
  }
  try {
    await home.securePrefs.setString(SAVED_LIST_KEY, JSON.stringify(list));
  } catch (error) {
    home.log(
      `LF_SERVERS_ERROR=saved list not kept (${error instanceof Error ? error.name : 'error'})`,
    );
  }
}

export async function loadSavedList(home: SavedListContext): Promise<LfSavedList | null> {
  if (home.securePrefs === null) return null;
  try {
    const text = await home.securePrefs.getString(SAVED_LIST_KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { link, at, body, userinfo } = value as Record<string, unknown>;
    if (typeof link !== 'string' || typeof body !== 'string') return null;
    if (typeof at !== 'number' || !Number.isFinite(at)) return null;
    return { link, at, body, userinfo: typeof userinfo === 'string' ? userinfo : '' };
  } catch {
    return null;
  }
}

/** Sign-out and account deletion: the list goes with the access. */
export async function forgetSavedList(
  home: Pick<SavedListContext, 'servers' | 'securePrefs'>,
): Promise<void> {
  home.servers.listSavedAt = null;
  home.servers.quota = null;
  await forgetSavedListEntry(home);
}

async function forgetSavedListEntry(home: Pick<SavedListContext, 'securePrefs'>): Promise<void> {
  try {
    await home.securePrefs?.remove(SAVED_LIST_KEY);
  } catch {
    // Removed at the next sign-out or replaced by the next download.
  }
}

/**
 * Fills an empty server map from the saved list; true when it did. The user is told once per
 * run that the list may be outdated.
 */
export async function useSavedList(
  home: SavedListContext,
  selectInitial: boolean,
): Promise<boolean> {
  const saved = await loadSavedList(home);
  if (saved === null || home.servers.map.size > 0) return false;
  if (saved.link !== subscriptionUrl(home)) return false;
  let servers: Map<string, _LumenfoldServer>;
  try {
    servers = await serversFromBody(home, saved.link, saved.body, await runningCore(home));
  } catch {
    return false;
  }
  // Filled meanwhile (an import, a sign-in): that list is newer than the saved one.
  if (home.servers.map.size > 0) return false;
  for (const [key, server] of servers) home.servers.map.set(key, server);
  const own = lfIsOwnSubscriptionUri(saved.link, home.serviceOrigin);
  const expiry = own ? expiryFromUserinfo(saved.userinfo) : null;
  if (expiry !== null && home.account.expiresAt === null) home.account.expiresAt = expiry;
  home.servers.quota = own ? quotaFromUserinfo(saved.userinfo) : null;
  home.servers.listSavedAt = saved.at;
  home.log(`LF_SERVERS using the saved list servers=${servers.size}`);
  const config = home.selection.configController.text.trim();
  if (selectInitial && (config === '' || config === '{}')) {
    const first = firstAvailable(home.servers.map.values())!;
    applyServer(home, first, first.key);
  }
  if (home.mounted) home.rebuild();
  if (home.mounted && !home.servers.savedListNoticeShown) {
    home.servers.savedListNoticeShown = true;
    home.message(
      home.tr(
        'No connection to the service — using the saved server list. It may be outdated.',
        'Нет связи с сервисом — используем сохранённый список серверов. Он может быть устаревшим.',
      ),
    );
  }
  home.unawaited(home.steps.measureRealInBackground({ force: true }));
  return true;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The server sheet's line: how old the saved list on screen is ("Updated 3 h ago"). */
export function listAgeText(
  home: Pick<SavedListContext, 'tr' | 'servers'>,
  now = Date.now(),
): string | null {
  const at = home.servers.listSavedAt;
  if (at === null) return null;
  const age = Math.max(0, now - at);
  if (age < MINUTE_MS) return home.tr('Updated just now', 'Обновлено только что');
  if (age < HOUR_MS) {
    return home.tr('Updated {n} min ago', 'Обновлено {n} мин назад', {
      n: Math.floor(age / MINUTE_MS),
    });
  }
  if (age < DAY_MS) {
    return home.tr('Updated {n} h ago', 'Обновлено {n} ч назад', { n: Math.floor(age / HOUR_MS) });
  }
  return home.tr('Updated {n} d ago', 'Обновлено {n} дн. назад', { n: Math.floor(age / DAY_MS) });
}
