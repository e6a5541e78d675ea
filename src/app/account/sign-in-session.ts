// A sign-in counts only once the service takes the session it just gave: the overview right
// after it must not answer 401. When it does, what the sign-in stored is put back as it was and
// the sign-in fails with a text of its own, so no screen says "Signed in" without a session.

import { LfApiError } from '../../account/api.js';
import type { HomeStore } from '../home/home-deps.js';
import type { HomeTranslate } from '../home/ports.js';

export const SESSION_REFUSED = 'SESSION_REFUSED';

/** The account fields a sign-in writes, as they were before it. */
export interface SignInUndo {
  readonly sessionCookie: string;
  readonly csrfToken: string;
  readonly email: string;
}

export function beforeSignIn(store: HomeStore): SignInUndo {
  return { sessionCookie: store.sessionCookie, csrfToken: store.csrfToken, email: store.email };
}

/** Raises `SESSION_REFUSED`, with the store as before the sign-in, when the session is gone. */
export async function confirmSession(
  store: HomeStore,
  undo: SignInUndo,
  tr: HomeTranslate,
): Promise<void> {
  if (store.signedIn) return;
  store.sessionCookie = undo.sessionCookie;
  store.csrfToken = undo.csrfToken;
  store.email = undo.email;
  await store.save();
  throw new LfApiError(
    SESSION_REFUSED,
    tr(
      'Sign-in did not go through: the service did not accept the new session. Nothing was saved; please sign in again.',
      'Вход не удался: сервис не принял новую сессию. Ничего не сохранено; войдите ещё раз.',
    ),
  );
}
