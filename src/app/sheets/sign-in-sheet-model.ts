// The e-mail sign-in sheet: send a one-time code, verify it, and hand the signed-in account to
// the access steps of the controller. One model per opening; once the sheet is closed nothing
// that finishes later touches it.

import { LfApiError } from '../../account/api.js';
import type { HomeSheetBase } from '../home/ports.js';
import { LfNotifier } from '../../platform/notifier.js';
import { beforeSignIn, confirmSession } from '../account/sign-in-session.js';

/** What this sheet uses of the home context. */
export type SignInSheetPorts = Pick<
  HomeSheetBase,
  'message' | 'tr' | 'unawaited' | 'account' | 'steps' | 'store' | 'api' | 'i18n' | 'ui'
>;

/** Seconds before "Send a new code" is offered again. */
export const CODE_COOLDOWN_SECONDS = 60;

/** True only when the overview says so with the JSON value true. */
export function credentialAvailable(overview: unknown): boolean {
  return overview instanceof Map && overview.get('credential_available') === true;
}

/** Characters a code field holds at most. */
export const CODE_LENGTH = 6;

// White space and the dashes a mail program or a person puts between groups of digits.
const CODE_SEPARATORS = /[\s\-\u2010-\u2015\u2212\uFE58\uFE63\uFF0D]+/gu;

/** A code as pasted ("083 569", "083-569") reduced to its characters, at most six of them. */
export function normalizeCode(text: string): string {
  return Array.from(text.replace(CODE_SEPARATORS, '')).slice(0, CODE_LENGTH).join('');
}

export interface SignInSheetView {
  readonly title: string;
  readonly subtitle: string;
  /** 'email' while no challenge reference is held, 'code' after a code was sent. */
  readonly step: 'email' | 'code';
  readonly notice: string | null;
  readonly noticeIsError: boolean;
  readonly emailLabel: string;
  readonly sendLabel: string;
  readonly sendEnabled: boolean;
  readonly codeLabel: string;
  readonly verifyLabel: string;
  readonly verifyEnabled: boolean;
  readonly resendLabel: string;
  readonly resendEnabled: boolean;
  readonly otherEmailLabel: string;
  readonly otherEmailEnabled: boolean;
}

export class SignInSheetModel extends LfNotifier {
  emailInput: string;
  codeInput = '';
  challengeRef = '';
  notice: string | null = null;
  noticeIsError = false;
  busy = false;
  cooldown = 0;
  cooldownTimer: ReturnType<typeof setInterval> | null = null;
  /** False once the sheet has closed, however that happened. */
  open = true;

  constructor(private readonly _home: SignInSheetPorts) {
    super();
    this.emailInput = _home.store.email;
  }

  /** "ru" for a Russian interface, "en" for every other language. */
  get _apiLocale(): string {
    return this._isRu ? 'ru' : 'en';
  }

  get _isRu(): boolean {
    return this._home.i18n.lang === 'ru';
  }

  get view(): SignInSheetView {
    const t = this._home.tr.bind(this._home);
    return {
      title: t('Sign in by email', 'Вход по email'),
      subtitle: t(
        'No password. We send a one-time code.',
        'Без пароля. Мы пришлём одноразовый код.',
      ),
      step: this.challengeRef === '' ? 'email' : 'code',
      notice: this.notice,
      noticeIsError: this.noticeIsError,
      emailLabel: 'Email',
      sendLabel: this.busy
        ? t('Sending code…', 'Отправляем код…')
        : t('Send sign-in code', 'Отправить код'),
      sendEnabled: !this.busy,
      codeLabel: t('6-digit code', '6-значный код'),
      verifyLabel: this.busy ? t('Checking…', 'Проверяем…') : t('Verify and sign in', 'Войти'),
      verifyEnabled: !this.busy,
      resendLabel:
        this.cooldown === 0
          ? t('Send a new code', 'Новый код')
          : t('New code ({n}s)', 'Новый код ({n} с)', { n: this.cooldown }),
      resendEnabled: !this.busy && this.cooldown === 0,
      otherEmailLabel: t('Other email', 'Другой email'),
      otherEmailEnabled: !this.busy,
    };
  }

  rebuild(): void {
    this.notify();
  }

  // The fields are drawn from the model, so each edit is drawn again; otherwise the view would
  // put back the old text after every keystroke.
  setEmail(text: string): void {
    if (this.emailInput === text) return;
    this.emailInput = text;
    this.rebuild();
  }

  /** Typed, pasted or filled in by the system: kept as the code's characters only. */
  setCode(text: string): void {
    const code = normalizeCode(text);
    if (this.codeInput === code) return;
    this.codeInput = code;
    this.rebuild();
  }

  async sendCode(): Promise<void> {
    const email = this.emailInput.trim();
    if (this.busy || !this.open) return;
    if (!email.includes('@')) {
      // Nothing is sent, but a tap deserves an answer: the words the service uses for an
      // address it refuses.
      this.notice = this._home.tr('Enter a valid e-mail address.', 'Введите корректный e-mail.');
      this.noticeIsError = true;
      this.rebuild();
      return;
    }
    this.busy = true;
    this.notice = null;
    this.rebuild();
    try {
      const ref = await this._home.api.requestCode(email, this._apiLocale);
      if (!this.open) return;
      this.challengeRef = ref;
      this.codeInput = '';
      this.notice = this._home.tr(
        'We sent a 6-digit code to {email}. Only the code from the latest email works.',
        'Мы отправили 6-значный код на {email}. Действует только код из последнего письма.',
        { email },
      );
      this.noticeIsError = false;
      this._startCooldown();
    } catch (error) {
      this._fail(error, () => (error as LfApiError).message);
    } finally {
      if (this.open) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  async verify(): Promise<void> {
    const code = this.codeInput.replace(/\s+/gu, '');
    if (this.challengeRef === '' || Array.from(code).length !== 6 || this.busy || !this.open) {
      return;
    }
    const home = this._home;
    this.busy = true;
    this.notice = null;
    this.rebuild();
    try {
      const undo = beforeSignIn(home.store);
      await home.api.verifyCode(this.emailInput.trim(), this.challengeRef, code);
      await home.steps.refreshOverview();
      await confirmSession(home.store, undo, home.tr.bind(home));
      if (!credentialAvailable(home.account.overview)) {
        this._close();
        home.message(
          home.tr(
            'Signed in. Choose a plan — after payment come back and Lumenfold connects automatically.',
            'Вы вошли. Выберите тариф — после оплаты вернитесь в приложение, и Lumenfold подключится сам.',
          ),
        );
        await home.steps.showPlansOrNoAccess();
        return;
      }
      const link = await home.api.fetchCredential();
      this._close();
      if (await home.steps.saveLinkAndSync(link)) await home.steps.autoConnect();
    } catch (error) {
      this._fail(error, () =>
        (error as LfApiError).code === 'INVALID_CODE'
          ? home.tr(
              'This code didn’t work. Use the code from the most recent email, or send a new code.',
              'Код не подошёл. Введите код из последнего письма или отправьте новый.',
            )
          : (error as LfApiError).message,
      );
    } finally {
      if (this.open) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  /** Back to the e-mail step; the cooldown and the typed code stay. */
  otherEmail(): void {
    if (this.busy || !this.open) return;
    this.challengeRef = '';
    this.notice = null;
    this.rebuild();
  }

  /** The view reports the sheet closed, however that happened. */
  closed(): void {
    if (!this.open) return;
    this.open = false;
    this._stopCooldown();
    this.emailInput = '';
    this.codeInput = '';
    this.clearListeners();
  }

  private _close(): void {
    if (!this.open) return;
    this.closed();
    this._home.ui.closeTopSheet();
  }

  private _fail(error: unknown, message: () => string): void {
    if (!(error instanceof LfApiError)) {
      // Not a service answer: the operation ends without a notice; the fault is still reported.
      this._home.unawaited(Promise.reject(error));
      return;
    }
    if (!this.open) return;
    this.notice = message();
    this.noticeIsError = true;
  }

  private _startCooldown(): void {
    this._stopCooldown();
    this.cooldown = CODE_COOLDOWN_SECONDS;
    this.cooldownTimer = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    if (!this.open) {
      this._stopCooldown();
      return;
    }
    this.cooldown = Math.max(0, this.cooldown - 1);
    this.rebuild();
    if (this.cooldown === 0) this._stopCooldown();
  }

  private _stopCooldown(): void {
    if (this.cooldownTimer !== null) clearInterval(this.cooldownTimer);
    this.cooldownTimer = null;
  }
}
