// The device-share sheet: the subscription link as a QR code for at most 60 seconds, then the
// sheet closes by itself; the link can also be copied.

import type { HomeSheetBase } from '../home/ports.js';
import { LfNotifier } from '../../platform/notifier.js';

/** What this sheet uses of the home context. */
export type DeviceSharePorts = Pick<
  HomeSheetBase,
  'mounted' | 'message' | 'tr' | 'clipboard' | 'ui'
>;

export const SHARE_SECONDS = 60;

export class DeviceShareModel extends LfNotifier {
  countdown = SHARE_SECONDS;
  hideTimer: ReturnType<typeof setInterval> | null = null;
  open = true;

  constructor(
    private readonly _home: DeviceSharePorts,
    /** The link the QR code shows, as stored when the sheet opened. */
    readonly link: string,
  ) {
    super();
  }

  get texts() {
    const t = this._home.tr.bind(this._home);
    return {
      title: t('Connect another device', 'Подключить другое устройство'),
      body: t(
        'On the other device open the Lumenfold app (or any VPN app with subscription links) and scan this QR.',
        'На другом устройстве откройте приложение Lumenfold (или VPN-приложение с подписками) и отсканируйте этот QR.',
      ),
      copy: t('Copy subscription link', 'Скопировать ссылку'),
      hides: t('Hides automatically in {n} s', 'Скроется через {n} с', { n: this.countdown }),
    };
  }

  /** The sheet's first build: the countdown starts. */
  started(): void {
    if (!this.open || this.hideTimer !== null) return;
    this.hideTimer = setInterval(() => this._tick(), 1000);
  }

  async copyLink(): Promise<void> {
    await this._home.clipboard.writeText(this.link);
    if (this._home.mounted) {
      this._home.message(
        this._home.tr(
          'Link copied. Keep it private.',
          'Ссылка скопирована. Не передавайте её посторонним.',
        ),
      );
    }
  }

  /** The view reports the sheet closed, however that happened. */
  closed(): void {
    this.open = false;
    this._stop();
    this.clearListeners();
  }

  private _tick(): void {
    if (!this.open) {
      this._stop();
      return;
    }
    this.countdown--;
    if (this.countdown <= 0) {
      this.countdown = 0;
      this.closed();
      this._home.ui.closeTopSheet();
      return;
    }
    this.notify();
  }

  private _stop(): void {
    if (this.hideTimer !== null) clearInterval(this.hideTimer);
    this.hideTimer = null;
  }
}
