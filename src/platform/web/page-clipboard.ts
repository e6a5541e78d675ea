// The clipboard of the browser showing the page, read only where the browser already lets the
// page read it (so opening the paste dialog never raises a permission prompt); otherwise, and
// when the browser refuses, the host's clipboard.

import type { LfClipboard } from '../clipboard.js';

/** The parts of `navigator` this needs. */
export interface LfPageNavigator {
  readonly clipboard?: {
    readText(): Promise<string>;
    writeText(text: string): Promise<void>;
  };
  readonly permissions?: {
    query(descriptor: { name: string }): Promise<{ readonly state: string }>;
  };
}

export class PageClipboard implements LfClipboard {
  constructor(
    private readonly _navigator: LfPageNavigator,
    private readonly _fallback: LfClipboard,
  ) {}

  async readText(): Promise<string | null> {
    const clipboard = this._navigator.clipboard;
    if (clipboard !== undefined && (await this._mayRead())) {
      try {
        return await clipboard.readText();
      } catch {
        // Refused after all (page not focused, policy): the host may still have it.
      }
    }
    return this._fallback.readText();
  }

  async writeText(text: string): Promise<void> {
    const clipboard = this._navigator.clipboard;
    if (clipboard !== undefined) {
      try {
        await clipboard.writeText(text);
        return;
      } catch {
        // Writing needs a focused page; the host's clipboard takes it instead.
      }
    }
    await this._fallback.writeText(text);
  }

  private async _mayRead(): Promise<boolean> {
    try {
      const status = await this._navigator.permissions?.query({ name: 'clipboard-read' });
      return status?.state === 'granted';
    } catch {
      // A browser that does not know the permission name.
      return false;
    }
  }
}
