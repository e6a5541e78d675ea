// From a signed-in account to VPN access (overview, claim, plans) and the account sheet around
// it: sign-out, deletion, device sharing, the language picker and the URL opener.

import { LfApiError } from '../../account/api.js';
import { LfI18n } from '../../i18n/i18n.js';
import { AccountSheetModel } from '../sheets/account-sheet-model.js';
import { DeviceShareModel } from '../sheets/device-share-model.js';
import type { HomeContext } from '../home/context.js';
import { LanguagePickerModel, type LanguageChooser } from '../sheets/language-picker-model.js';
import { credentialAvailable } from '../sheets/sign-in-sheet-model.js';
import { forgetSavedList } from '../servers/home-saved-list.js';

/** What this concern uses of the home context. */
export type AccountContext = Pick<
  HomeContext,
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
  | 'api'
  | 'links'
  | 'securePrefs'
  | 'urlOpener'
  | 'clipboard'
  | 'i18n'
  | 'serviceOrigin'
  | 'ui'
>;

/**
 * Loads the overview into the shared account state. Request failures are swallowed, so a caller
 * cannot tell a fresh overview from the previous one, which stays in place when the request fails.
 */
export async function refreshOverview(home: AccountContext): Promise<void> {
  if (!home.store.signedIn) return;
  try {
    const overview = await home.api.overview();
    // An answer that arrives after the screen is gone is dropped.
    if (home.mounted) home.rebuild(() => (home.account.overview = overview));
  } catch (error) {
    // Either code means that the session is no longer accepted. Other failures, such as a 500 or a
    // lost network, say nothing about the session and leave the cookie alone.
    if (
      error instanceof LfApiError &&
      (error.code === 'NOT_AUTHENTICATED' || error.code === 'HTTP_401')
    ) {
      // The session has ended on the service: forget only the session cookie.
      home.store.sessionCookie = '';
      try {
        // Without this save the next start could read the ended session back from storage.
        await home.store.save();
      } catch {
        // The store reports its own failures; the cookie is gone from memory already.
      }
    }
  }
}

/**
 * Turns a session into a working connection: refresh the overview, stop if access is already
 * stored, then fetch the credential, load it and connect. The claiming flag is shared through the
 * home, so overlapping calls from different places result in one claim.
 */
export async function claimAccessIfReady(home: AccountContext): Promise<void> {
  const store = home.store;
  if (home.account.claiming || store.sessionCookie === '' || store.csrfToken === '') return;
  // Set before the first await, so a second call made in the same tick already sees it.
  home.account.claiming = true;
  try {
    await home.steps.refreshOverview();
    // Access is stored already, also while a single imported server stands in for it.
    if (home.store.subscriptionLink !== '' || home.store.storedLinkSetAside) return;
    if (!credentialAvailable(home.account.overview)) return;
    const link = await home.api.fetchCredential();
    // Connects only when the link has loaded. One that fails is not stored, so a later claim
    // starts over.
    if (await home.steps.saveLinkAndSync(link)) await home.steps.autoConnect();
  } catch {
    // Retried at the next start or return to the foreground.
  } finally {
    home.account.claiming = false;
  }
}

export function showPlansOrNoAccess(home: AccountContext): Promise<void> {
  return home.steps.showSubscriptionSheet();
}

/**
 * A refusal and a rejection by the opener are treated alike, so callers need no error handling for
 * a link that does not open.
 */
export async function openUrl(home: AccountContext, url: string): Promise<void> {
  let opened = false;
  try {
    opened = await home.urlOpener.open(url);
  } catch {
    opened = false;
  }
  if (!opened && home.mounted) {
    home.message(home.tr('Could not open the link', 'Не удалось открыть ссылку'));
  }
}

/** Signs out on this device only; the service is not told. */
export async function localSignOut(home: AccountContext): Promise<void> {
  // A failed stop shows its own notice; the sign-out goes on.
  try {
    // Called without keepKillSwitch, since no new tunnel follows this stop.
    await home.steps.disconnect();
  } catch (error) {
    // Passes the error on as a rejected promise, so it is still reported while the clearing below
    // goes ahead.
    home.unawaited(Promise.reject(error));
  }
  await home.store.clear();
  await forgetSavedList(home);
  // Emptied in place because other code reads the same map through the home. Nothing is redrawn
  // here; the callers close their sheet and rebuild.
  home.servers.map.clear();
  home.account.overview = null;
  // An empty JSON object replaces the configuration of the last server.
  home.selection.configController.text = '{}';
}

async function signOutFromSheet(home: AccountContext, sheet: AccountSheetModel): Promise<void> {
  // Bound because t is called on its own, without the home in front of it.
  const t = home.tr.bind(home);
  const answer = await home.ui.openDialog('confirmSignOut', {
    title: t('Sign out on this device?', 'Выйти на этом устройстве?'),
    text: t(
      'Lumenfold disconnects and forgets your access on this device. Your account and plan stay as they are.',
      'Lumenfold отключится и забудет доступ на этом устройстве. Аккаунт и тариф останутся как есть.',
    ),
    cancelLabel: t('Cancel', 'Отмена'),
    confirmLabel: t('Sign out', 'Выйти'),
  });
  // Cancelling or dismissing the dialog gives something other than true, and nothing has been
  // changed up to here.
  if (answer !== true) return;
  await localSignOut(home);
  sheet.close();
  // The screen may have gone away while the tunnel was being stopped.
  if (home.mounted) home.rebuild();
}

/**
 * Deletes on the service first and signs out here only after that succeeded. The reverse order
 * would clear the session that the request needs and lose the user's access even when the deletion
 * failed.
 */
export async function confirmDeleteAccount(
  home: AccountContext,
  sheet: AccountSheetModel,
): Promise<void> {
  const t = home.tr.bind(home);
  const answer = await home.ui.openDialog('confirmDeleteAccount', {
    title: t('Delete your Lumenfold account?', 'Удалить аккаунт Lumenfold?'),
    text: t(
      'This cannot be undone. Renewal stops, VPN access is switched off on all devices and your data is deleted within 30 days. Past payments are not refunded automatically.',
      'Это нельзя отменить. Продление остановится, VPN отключится на всех устройствах, а данные будут удалены в течение 30 дней. Уже сделанные платежи автоматически не возвращаются.',
    ),
    cancelLabel: t('Keep my account', 'Оставить аккаунт'),
    confirmLabel: t('Yes, delete my account', 'Да, удалить аккаунт'),
  });
  if (answer !== true) return;
  try {
    await home.api.deleteAccount();
  } catch (error) {
    // Only API errors become a notice; anything else is passed on to the caller.
    if (!(error instanceof LfApiError)) throw error;
    home.log(`LF_ACCOUNT_DELETE error ${error.code}`);
    home.message(
      t(
        'Could not delete the account. Please contact Lumenfold Support.',
        'Не удалось удалить аккаунт. Напишите в поддержку Lumenfold.',
      ),
    );
    // Leaves the session, the servers and the open sheet as they were, so the user can try again.
    return;
  }
  await localSignOut(home);
  sheet.close();
  if (home.mounted) home.rebuild();
  home.message(
    t(
      'Your account is deleted. Renewal is stopped and you are signed out on all devices. The remaining data is removed within 30 days.',
      'Аккаунт удалён. Продление остановлено, вы вышли на всех устройствах. Остальные данные будут удалены в течение 30 дней.',
    ),
  );
}

/**
 * Opens the sheet without waiting for the network. The overview and the deletion offer are
 * requested alongside and reach the sheet when they arrive.
 */
export async function showAccountSheet(home: AccountContext): Promise<void> {
  const signedIn = home.store.signedIn;
  if (signedIn) home.unawaited(home.steps.refreshOverview());
  const sheet = new AccountSheetModel(home, {
    signOut: (s) => signOutFromSheet(home, s),
    deleteAccount: (s) => confirmDeleteAccount(home, s),
  });
  if (signedIn) {
    // The second handler absorbs a failed request, which would otherwise be an unhandled
    // rejection; deletion then simply stays unoffered.
    home.api.deletionAvailable().then(
      (available) => sheet.setDeletionOffered(available),
      () => undefined,
    );
  }
  if (!home.mounted) return;
  try {
    await home.ui.openSheet('account', { model: sheet });
  } finally {
    // Runs however the sheet ends, including when opening it fails.
    sheet.closed();
  }
}

export async function showDeviceShareSheet(home: AccountContext): Promise<void> {
  // The user's own access, also while a pasted single server stands in for it.
  const link = home.store.accountLink;
  if (link === '') {
    home.message(home.tr('Add your Lumenfold access first', 'Сначала добавьте доступ Lumenfold'));
    return;
  }
  if (!home.mounted) return;
  const model = new DeviceShareModel(home, link);
  // The promise is kept and awaited further down. Awaiting it here would start the countdown only
  // after the sheet had closed.
  const showing = home.ui.openSheet('deviceShare', { model });
  model.started();
  try {
    await showing;
  } finally {
    // Stops the countdown when the user closes the sheet early, so no timer runs on for a sheet
    // that is gone.
    model.closed();
  }
}

/**
 * Checks at run time for the two members the picker depends on. For null, v?.set is undefined and
 * the first test fails, so userChosen is not read from null.
 */
function isChooser(value: unknown): value is LanguageChooser {
  const v = value as Partial<LanguageChooser> | null;
  return typeof v?.set === 'function' && typeof v.userChosen === 'boolean';
}

export async function showLanguagePicker(home: AccountContext): Promise<void> {
  if (!home.mounted) return;
  // A home whose i18n can change the language is used directly; otherwise the choice goes to the
  // app-wide LfI18n.
  const chooser: LanguageChooser = isChooser(home.i18n) ? home.i18n : LfI18n;
  const model = new LanguagePickerModel(home, chooser);
  try {
    await home.ui.openSheet('languagePicker', { model });
  } finally {
    model.closed();
  }
}
