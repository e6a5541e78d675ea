// Website sign-in and the app links that come back from it: the link state binds a returning
// link to a sign-in started on this device; a link without a state needs the user's consent.

import { LfApiError } from '../../account/api.js';
import type { HomeContext } from '../home/context.js';
import { credentialAvailable } from '../sheets/sign-in-sheet-model.js';
import { beforeSignIn, confirmSession } from '../account/sign-in-session.js';

/** What this concern uses of the home context. */
export type AppLinksContext = Pick<
  HomeContext,
  | 'mounted'
  | 'rebuild'
  | 'message'
  | 'tr'
  | 'account'
  | 'steps'
  | 'api'
  | 'store'
  | 'prefs'
  | 'serviceOrigin'
  | 'secureRandom'
  | 'ui'
>;

export const LINK_STATE_KEY = 'lf_link_state';
export const LINK_STATE_AT_KEY = 'lf_link_state_at';
/** A link state is fresh while less than this has passed since it was made. */
export const LINK_STATE_FRESH_MS = 900_000;
export const LINK_STATE_LENGTH = 32;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of 62 that fits a byte: bytes at or above it are drawn again, so every
// character is equally likely.
const ACCEPT_BELOW = 256 - (256 % ALPHABET.length);

/** 32 characters, each drawn uniformly from A–Z, a–z, 0–9 by the secure generator. */
export function newLinkState(secureRandom: (bytes: Uint8Array) => Uint8Array): string {
  let out = '';
  while (out.length < LINK_STATE_LENGTH) {
    for (const byte of secureRandom(new Uint8Array(LINK_STATE_LENGTH - out.length))) {
      if (byte < ACCEPT_BELOW) out += ALPHABET[byte % ALPHABET.length];
    }
  }
  return out;
}

export async function signInViaWebsite(home: AppLinksContext): Promise<void> {
  const state = newLinkState(home.secureRandom);
  await home.prefs.setString(LINK_STATE_KEY, state);
  await home.prefs.setInt(LINK_STATE_AT_KEY, Date.now());
  await home.steps.openUrl(`${home.serviceOrigin}/account?connect_app=${state}`);
}

/** True when the link's state is the one stored on this device and still fresh. */
async function stateMatches(home: AppLinksContext, state: string): Promise<boolean> {
  let stored: string | null = null;
  let at = 0;
  try {
    stored = await home.prefs.getString(LINK_STATE_KEY);
    at = (await home.prefs.getInt(LINK_STATE_AT_KEY)) ?? 0;
  } catch {
    return false;
  }
  if (stored === null || stored === '' || stored !== state) return false;
  return Date.now() - at < LINK_STATE_FRESH_MS;
}

async function confirmStatelessLink(home: AppLinksContext): Promise<boolean> {
  const t = home.tr.bind(home);
  const answer = await home.ui.openDialog('confirmAppLink', {
    title: t('Sign in to Lumenfold?', 'Войти в Lumenfold?'),
    text: t(
      'Use this one-time link to sign in to your Lumenfold account on this device.',
      'Войти в ваш аккаунт Lumenfold на этом устройстве по одноразовой ссылке.',
    ),
    cancelLabel: t('Cancel', 'Отмена'),
    confirmLabel: t('Sign in', 'Войти'),
  });
  return answer === true;
}

export async function handleAppLink(home: AppLinksContext, uri: URL): Promise<void> {
  // Both compared lower-cased; a non-special URL keeps the host as written.
  if (uri.protocol.toLowerCase() !== 'lumenfold:' || uri.hostname.toLowerCase() !== 'link') return;
  if (home.account.handlingLink) return;
  const code = uri.searchParams.get('code') ?? '';
  const state = uri.searchParams.get('state') ?? '';
  if (code === '') return;

  home.account.handlingLink = true;
  const t = home.tr.bind(home);
  try {
    if (state !== '') {
      if (!(await stateMatches(home, state))) {
        home.message(
          t(
            'This sign-in request did not start in this app. Tap “Sign in via website” again.',
            'Этот запрос на вход начат не в этом приложении. Нажмите «Войти через сайт» ещё раз.',
          ),
        );
        return;
      }
    } else if (!(await confirmStatelessLink(home))) {
      return;
    }

    // Consumed before the exchange: the same state never signs in twice.
    await home.prefs.remove(LINK_STATE_KEY);
    const undo = beforeSignIn(home.store);
    const email = await home.api.exchangeDeviceLink(code, state);
    // The session is confirmed before anything says "Signed in".
    await home.steps.refreshOverview();
    await confirmSession(home.store, undo, t);
    home.ui.closeAllAboveHome();
    home.message(t('Signed in as {email}', 'Вы вошли как {email}', { email }));
    if (credentialAvailable(home.account.overview)) {
      const link = await home.api.fetchCredential();
      if (await home.steps.saveLinkAndSync(link)) await home.steps.autoConnect();
    } else {
      await home.steps.showPlansOrNoAccess();
    }
  } catch (error) {
    if (error instanceof LfApiError) {
      home.message(
        error.code === 'INVALID_LINK'
          ? t(
              'This sign-in link is invalid or expired. Create a new one in My account.',
              'Ссылка для входа недействительна или устарела. Создайте новую в «Моём аккаунте».',
            )
          : error.message,
      );
    }
  } finally {
    home.account.handlingLink = false;
    if (home.mounted) home.rebuild();
  }
}
