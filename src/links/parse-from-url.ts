// Picks the link class from the scheme. The scheme is matched in any case here, but each class
// checks its own prefix exactly, so "VLESS://" reaches VlessURL and is refused there.

import type { CorvaneURL } from './corvane-url.js';
import { ArgumentError } from './errors.js';
import { Hysteria2URL } from './hysteria2-url.js';
import { URL_INVALID } from './link-parts.js';
import { ShadowSocksURL } from './shadowsocks-url.js';
import { SocksURL } from './socks-url.js';
import { TrojanURL } from './trojan-url.js';
import { VlessURL } from './vless-url.js';
import { VmessURL } from './vmess-url.js';

/** One share link into its entry; "url is invalid" for unknown schemes and bad links. */
export function parseFromURL(text: string): CorvaneURL {
  const at = text.indexOf('://');
  const scheme = (at < 0 ? text : text.slice(0, at)).toLowerCase();
  switch (scheme) {
    case 'vmess':
      return new VmessURL(text);
    case 'vless':
      return new VlessURL(text);
    case 'trojan':
      return new TrojanURL(text);
    case 'ss':
      return new ShadowSocksURL(text);
    case 'socks':
      return new SocksURL(text);
    case 'hysteria2':
    case 'hy2':
      return new Hysteria2URL(text);
    default:
      throw new ArgumentError(URL_INVALID);
  }
}
