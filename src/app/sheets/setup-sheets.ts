// The setup sheet (every way to add access) and the plans sheet (prices as fixed texts, paid on
// the website or in the Telegram bot), as data and actions; the views only lay them out.

import { locName } from '../servers/server.js';
import { lfLanguageName } from '../../i18n/languages.js';
import { LF_TELEGRAM_BOT_URL } from '../config.js';
import type { HomeSheetBase } from '../home/ports.js';

/** What this sheet uses of the home context. */
export type SetupSheetPorts = Pick<
  HomeSheetBase,
  'tr' | 'steps' | 'store' | 'i18n' | 'serviceOrigin' | 'ui' | 'servers'
>;

/** The locations of the loaded servers, each once, in the list's order; none for a foreign remark. */
function offeredLocations(home: SetupSheetPorts): string[] {
  const names: string[] = [];
  for (const server of home.servers.map.values()) {
    if (server.flag === '🌐') continue;
    const name = locName(home.i18n, server.name.split(' ')[0] ?? '');
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

export class SetupSheetModel {
  constructor(private readonly _home: SetupSheetPorts) {}

  get texts() {
    const t = this._home.tr.bind(this._home);
    return {
      title: t('Connect your Lumenfold VPN', 'Подключите Lumenfold VPN'),
      intro: t(
        'Sign in with the email you used to buy Lumenfold — your servers load automatically.',
        'Войдите по email, с которым покупали Lumenfold, — серверы загрузятся автоматически.',
      ),
      website: t('Sign in via website', 'Войти через сайт'),
      email: t('Sign in with email', 'Войти по email'),
      paste: t('Paste link', 'Вставить ссылку'),
      scan: t('Scan QR', 'Сканировать QR'),
      telegramHint: t(
        'Bought in Telegram? Tap “🔐 My VPN” in @LumenfoldVPNBot and paste the link or scan the QR.',
        'Покупали в Telegram? Нажмите «🔐 Мой VPN» в @LumenfoldVPNBot и вставьте ссылку или отсканируйте QR.',
      ),
      plans: t('No subscription yet? See plans', 'Ещё нет подписки? Тарифы'),
      language: `${t('Language', 'Язык')}: ${lfLanguageName(this._home.i18n.lang)}`,
    };
  }

  // Buttons that lead elsewhere close the sheet first; paste and scan run above it.

  signInViaWebsite(): Promise<void> {
    this._home.ui.closeTopSheet();
    return this._home.steps.signInViaWebsite();
  }

  signInWithEmail(): Promise<void> {
    this._home.ui.closeTopSheet();
    return this._home.steps.showSignInSheet();
  }

  pasteLink(): Promise<void> {
    return this._home.steps.importFromClipboard();
  }

  scanQr(): Promise<void> {
    return this._home.steps.scanQr();
  }

  seePlans(): Promise<void> {
    this._home.ui.closeTopSheet();
    return this._home.steps.showSubscriptionSheet();
  }

  language(): Promise<void> {
    this._home.ui.closeTopSheet();
    return this._home.steps.showLanguagePicker();
  }
}

export class PlansSheetModel {
  constructor(private readonly _home: SetupSheetPorts) {}

  /** The sign-in button is offered only to a user who is not signed in. */
  get showSignIn(): boolean {
    return !this._home.store.signedIn;
  }

  /** Every location the server list offers; the usual three before any list has loaded. */
  private _intro(): string {
    const t = this._home.tr.bind(this._home);
    const offered = offeredLocations(this._home);
    if (offered.length === 0) {
      return t(
        'All locations included: Germany, USA, Netherlands. Pay securely with PayPal or card.',
        'Все страны включены: Германия, США, Нидерланды. Оплата через PayPal или картой.',
      );
    }
    return t(
      'All locations included: {list}. Pay securely with PayPal or card.',
      'Все страны включены: {list}. Оплата через PayPal или картой.',
      { list: offered.join(', ') },
    );
  }

  get texts() {
    const t = this._home.tr.bind(this._home);
    return {
      title: t('Lumenfold VPN plans', 'Тарифы Lumenfold VPN'),
      intro: this._intro(),
      signIn: t(
        'Sign in first — then VPN connects by itself after payment',
        'Сначала войдите — после оплаты VPN подключится сам',
      ),
      yearly: t('Yearly — $44.99', 'Год — $44.99'),
      saving: t(
        'That is $3.75 a month — 37% less than paying monthly ($71.88 a year).',
        'Это $3.75 в месяц — на 37% дешевле, чем платить помесячно ($71.88 в год).',
      ),
      monthly: t('Monthly — $5.99', 'Месяц — $5.99'),
      telegram: t('Buy in Telegram instead', 'Купить в Telegram'),
      footer: t(
        'Use the same email on the website. After payment just come back to the app — it connects automatically.',
        'На сайте используйте тот же email. После оплаты просто вернитесь в приложение — оно подключится само.',
      ),
    };
  }

  get yearlyUrl(): string {
    return `${this._home.serviceOrigin}/account?plan=yearly`;
  }

  get monthlyUrl(): string {
    return `${this._home.serviceOrigin}/account?plan=monthly`;
  }

  get telegramUrl(): string {
    return LF_TELEGRAM_BOT_URL;
  }

  signInFirst(): Promise<void> {
    this._home.ui.closeTopSheet();
    return this._home.steps.showSignInSheet();
  }

  // The plan pages open outside the application; the sheet stays open.

  yearly(): Promise<void> {
    return this._home.steps.openUrl(this.yearlyUrl);
  }

  monthly(): Promise<void> {
    return this._home.steps.openUrl(this.monthlyUrl);
  }

  telegram(): Promise<void> {
    return this._home.steps.openUrl(this.telegramUrl);
  }
}
