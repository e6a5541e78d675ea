// Opens a URL in a new tab of the browser the page runs in, so links work wherever the page is
// open (the host's system opener would open them on the host's desktop instead). The new tab
// gets no handle back to this page.

import type { LfUrlOpener } from '../url-opener.js';

/** The part of `window` this needs. */
export interface LfTabOpener {
  open(url: string, target: string, features: string): unknown;
}

/** Only web pages: a link never runs script in a tab or reaches a file or custom scheme. */
export function isWebUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

export class WindowUrlOpener implements LfUrlOpener {
  constructor(private readonly _window: LfTabOpener) {}

  open(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return Promise.resolve(false);
    try {
      // With "noopener" the browser hands back no window, so a blocked tab cannot be told from
      // an opened one; a refusal that throws is reported.
      this._window.open(new URL(url).href, '_blank', 'noopener');
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}
