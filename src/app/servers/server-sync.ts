// The subscription download: the server map replaced from a good answer, the saved list kept
// or used, expiry and traffic taken from its header.

import { FormatError } from '../../links/errors.js';
import { utf8Decode } from '../../platform/bytes/index.js';
import { LfHttpError } from '../../platform/http.js';
import type { HomeBase } from '../home/ports.js';
import { quotaFromUserinfo } from './home-quota.js';
import { isUnreachable, saveList, useSavedList } from './home-saved-list.js';
import { HttpStatusError, expiryFromUserinfo, subscriptionUrl } from './home-servers.js';
import { applyServer } from './selection.js';
import { requestFollowingRedirects } from './subscription-download.js';
import {
  NoUsableServersError,
  firstAvailable,
  foreignFailureText,
  readServersFromBody,
  runningCore,
  unreadableText,
} from './subscription-servers.js';
import { lfIsOwnSubscriptionUri } from '../../links/access-text.js';

/** What this concern uses of the home context. */
export type ServerSyncContext = Pick<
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
  | 'http'
  | 'securePrefs'
  | 'core'
  | 'serviceOrigin'
>;

export const SUBSCRIPTION_USER_AGENT = 'LumenfoldApp/1.0';
export const SUBSCRIPTION_CONNECT_TIMEOUT_MS = 12_000;
/** A subscription body is outside input; anything longer is refused like a malformed one. */
export const MAX_SUBSCRIPTION_BYTES = 32 * 1024 * 1024;
/** The whole download, so a server that drips or never ends cannot keep `_syncing` set. */
export const SUBSCRIPTION_DEADLINE_MS = 120_000;

/** The kind of a failure, for the log line: its type name, never its message. */
export function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

export async function syncServers(
  home: ServerSyncContext,
  { selectInitial, showErrors }: { selectInitial: boolean; showErrors: boolean },
): Promise<boolean> {
  if (home.servers.syncing) return home.servers.map.size > 0;
  const url = subscriptionUrl(home);
  if (url === '') return false;
  home.servers.syncing = true;
  try {
    // Asked before the download, so the answer is applied in one step once the body is read.
    const core = await runningCore(home);
    const target = new URL(url);
    const own = lfIsOwnSubscriptionUri(url, home.serviceOrigin);
    const request = {
      method: 'GET',
      url: target.href,
      headers: { 'user-agent': SUBSCRIPTION_USER_AGENT },
      connectTimeoutMs: SUBSCRIPTION_CONNECT_TIMEOUT_MS,
      maxBodyBytes: MAX_SUBSCRIPTION_BYTES,
      deadlineMs: SUBSCRIPTION_DEADLINE_MS,
    };
    // Each request has its own connection, closed by the platform when it ends. The service
    // answers its own links directly; other providers' sit behind short links and CDNs.
    const response = await (
      own ? home.http.request(request) : requestFollowingRedirects(home.http, request)
    ).catch((e: unknown) => {
      // The host stops reading at the limit; the answer is refused like any oversized one.
      throw e instanceof LfHttpError && e.kind === 'too_large'
        ? new FormatError('Subscription is too large')
        : e;
    });
    if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status);
    const userinfo = response.headers['subscription-userinfo'] ?? '';
    // Another provider's expiry and traffic are not the account's: the account card keeps to
    // the service's.
    const expiry = own ? expiryFromUserinfo(userinfo) : null;
    if (expiry !== null) home.account.expiresAt = expiry;
    home.servers.quota = own ? quotaFromUserinfo(userinfo) : null;
    if (response.body.length > MAX_SUBSCRIPTION_BYTES)
      throw new FormatError('Subscription is too large');
    const body = utf8Decode(response.body);
    const { servers: next, unreadable } = await readServersFromBody(home, url, body, core);

    home.servers.map.clear();
    for (const [key, server] of next) home.servers.map.set(key, server);
    const config = home.selection.configController.text.trim();
    if (selectInitial && (config === '' || config === '{}')) {
      const first = firstAvailable(home.servers.map.values())!;
      applyServer(home, first, first.key);
    }
    // A good download replaces the kept list, for a start without the service.
    home.servers.listSavedAt = null;
    home.servers.lastSyncFailed = false;
    await saveList(home, { link: url, at: Date.now(), body, userinfo });
    home.servers.unreadable = unreadable;
    if (home.mounted) home.rebuild();
    if (showErrors && home.mounted && unreadable > 0)
      home.message(unreadableText(home, unreadable));
    home.unawaited(home.steps.measureRealInBackground({ force: true }));
    return true;
  } catch (error) {
    home.log(`LF_SERVERS_ERROR=${errorKind(error)}`);
    home.servers.lastSyncFailed = true;
    if (
      home.servers.map.size === 0 &&
      isUnreachable(error) &&
      (await useSavedList(home, selectInitial))
    ) {
      return true;
    }
    if (showErrors && home.mounted && home.servers.map.size === 0) {
      home.message(
        lfIsOwnSubscriptionUri(url, home.serviceOrigin) && !(error instanceof NoUsableServersError)
          ? home.tr(
              'Could not load Lumenfold servers. Check your internet and try again.',
              'Не удалось загрузить серверы Lumenfold. Проверьте интернет и попробуйте снова.',
            )
          : foreignFailureText(home, error),
      );
    }
    return home.servers.map.size > 0;
  } finally {
    home.servers.syncing = false;
  }
}
