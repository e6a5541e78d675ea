// The QR scan page's logic: which code it accepts (at most one per opening) and its texts.
// The view owns the camera; it hands every batch of detected codes to `onCodes` and closes
// the screen with the text that comes back.

import { lfLooksLikeAccess } from '../../links/access-text.js';
import type { HomeSheetBase } from '../home/ports.js';
import { serviceDomain } from '../access/subscription-uri.js';

/** What this sheet uses of the home context. */
export type QrScanPorts = Pick<HomeSheetBase, 'tr' | 'serviceOrigin'>;

export class QrScanModel {
  /** Set once a code has been accepted; later batches are ignored. */
  accepted = false;

  constructor(private readonly _home: QrScanPorts) {}

  get title(): string {
    return this._home.tr('Scan your Lumenfold QR', 'Сканируйте QR Lumenfold');
  }

  get hint(): string {
    const domain = serviceDomain(this._home.serviceOrigin).domain;
    return this._home.tr(
      'Open the QR in My account on {domain} or in the bot (“🔐 My VPN”) and point the camera at it.',
      'Откройте QR в личном кабинете на {domain} или в боте («🔐 Мой VPN») и наведите камеру.',
      { domain },
    );
  }

  /**
   * One batch of detected codes, in the order the camera gave them (null for a code without
   * text). Yields the accepted text, with which the screen closes, or null to keep scanning.
   */
  onCodes(codes: readonly (string | null | undefined)[]): string | null {
    if (this.accepted) return null;
    for (const code of codes) {
      const text = (code ?? '').trim();
      if (lfLooksLikeAccess(text)) {
        this.accepted = true;
        return text;
      }
    }
    return null;
  }
}
