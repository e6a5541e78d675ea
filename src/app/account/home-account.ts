// From a signed-in account to VPN access (overview, claim, plans) and the account sheet around
// it: sign-out, deletion, device sharing, the language picker and the URL opener.

import { LfApiError } from '../../account/api.js';
import { LfI18n } from '../../i18n/i18n.js';
import { AccountSheetModel } from '../sheets/account-sheet-model.js';
import { DeviceShareModel } from '../sheets/device-share-model.js';
import type { _LumenfoldHomePageState } from '../home/home-controller.js';
import { LanguagePickerModel, type LanguageChooser } from '../sheets/language-picker-model.js';
import { credentialAvailable } from '../sheets/sign-in-sheet-model.js';
import { forgetSavedList } from '../servers/home-saved-list.js';

export async function refreshOverview(home: _LumenfoldHomePageState): Promise<void> {
  if (!home._store.signedIn) return;
  try {
    const overview = await home._api.overview();
    if (home.mounted) home.rebuild(() => (home._overview = overview));
  } catch (error) {
    if (
      error instanceof LfApiError &&
      (error.code === 'NOT_AUTHENTICATED' || error.code === 'HTTP_401')
    ) {
      // The session has ended on the service: forget only the session cookie.
      home._store.sessionCookie = '';
      try {
        await home._store.save();
      } catch {
        // The store reports its own failures; the cookie is gone from memory already.
      }
    }
  }
}

export async function claimAccessIfReady(home: _LumenfoldHomePageState): Promise<void> {
  const store = home._store;
  if (home._claiming || store.sessionCookie === '' || store.csrfToken === '') return;
  home._claiming = true;
  try {
    await home._refreshOverview();
    // Access is stored already, also while a single imported server stands in for it.
    if (home._store.subscriptionLink !== '' || home._store.storedLinkSetAside) return;
    if (!credentialAvailable(home._overview)) return;
    const link = await home._api.fetchCredential();
    if (await home._saveLinkAndSync(link)) await home._autoConnect();
  } catch {
    // Retried at the next start or return to the foreground.
  } finally {
    home._claiming = false;
  }
}

export function showPlansOrNoAccess(home: _LumenfoldHomePageState): Promise<void> {
  return home._showSubscriptionSheet();
}

export async function openUrl(home: _LumenfoldHomePageState, url: string): Promise<void> {
  let opened = false;
  try {
    opened = await home.urlOpener.open(url);
  } catch {
    opened = false;
  }
  if (!opened && home.mounted) {
    home._message(home.tr('Could not open the link', 'Не удалось открыть ссылку'));
  }
}

/** Signs out on this device only; the service is not told. */
export async function localSignOut(home: _LumenfoldHomePageState): Promise<void> {
  // A failed stop shows its own notice; the sign-out goes on.
  try {
    await home._disconnect();
  } catch (error) {
    home.unawaited(Promise.reject(error));
  }
  await home._store.clear();
  await forgetSavedList(home);
  home._servers.clear();
  home._overview = null;
  home._configController.text = '{}';
}

async function signOutFromSheet(
  home: _LumenfoldHomePageState,
  sheet: AccountSheetModel,
): Promise<void> {
  await localSignOut(home);
  sheet.close();
  if (home.mounted) home.rebuild();
}

export async function confirmDeleteAccount(
  home: _LumenfoldHomePageState,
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
    await home._api.deleteAccount();
  } catch (error) {
    if (!(error instanceof LfApiError)) throw error;
    home.log(`LF_ACCOUNT_DELETE error ${error.code}`);
    home._message(
      t(
        'Could not delete the account. Please contact Lumenfold Support.',
        'Не удалось удалить аккаунт. Напишите в поддержку Lumenfold.',
      ),
    );
    return;
  }
  await localSignOut(home);
  sheet.close();
  if (home.mounted) home.rebuild();
  home._message(
    t(
      'Your account is deleted. Renewal is stopped and you are signed out on all devices. The remaining data is removed within 30 days.',
      'Аккаунт удалён. Продление остановлено, вы вышли на всех устройствах. Остальные данные будут удалены в течение 30 дней.',
    ),
  );
}

export async function showAccountSheet(home: _LumenfoldHomePageState): Promise<void> {
  const signedIn = home._store.signedIn;
  if (signedIn) home.unawaited(home._refreshOverview());
  const sheet = new AccountSheetModel(home, {
    signOut: (s) => signOutFromSheet(home, s),
    deleteAccount: (s) => confirmDeleteAccount(home, s),
  });
  if (signedIn) {
    home._api.deletionAvailable().then(
      (available) => sheet.setDeletionOffered(available),
      () => undefined,
    );
  }
  if (!home.mounted) return;
  try {
    await home.ui.openSheet('account', { model: sheet });
  } finally {
    sheet.closed();
  }
}

export async function showDeviceShareSheet(home: _LumenfoldHomePageState): Promise<void> {
  const link = home._store.subscriptionLink;
  if (link === '') {
    home._message(home.tr('Add your Lumenfold access first', 'Сначала добавьте доступ Lumenfold'));
    return;
  }
  if (!home.mounted) return;
  const model = new DeviceShareModel(home, link);
  const showing = home.ui.openSheet('deviceShare', { model });
  model.started();
  try {
    await showing;
  } finally {
    model.closed();
  }
}

function isChooser(value: unknown): value is LanguageChooser {
  const v = value as Partial<LanguageChooser> | null;
  return typeof v?.set === 'function' && typeof v.userChosen === 'boolean';
}

export async function showLanguagePicker(home: _LumenfoldHomePageState): Promise<void> {
  if (!home.mounted) return;
  const chooser: LanguageChooser = isChooser(home.i18n) ? home.i18n : LfI18n;
  const model = new LanguagePickerModel(home, chooser);
  try {
    await home.ui.openSheet('languagePicker', { model });
  } finally {
    model.closed();
  }
}
