// The VPN-core facade as the home controller uses it: the library's facade, plus a delay check
// through the running tunnel against any URL (the service's own origin), so that a dark
// connectivity-check endpoint can be told apart from a dead tunnel.

import { Corvane } from '../../links/corvane.js';
import { VlessPlatform } from '../../links/platform/vless-platform.js';

export class LfVpnCore extends Corvane {
  /** Milliseconds for one request to `url` through the running tunnel; negative: no answer. */
  getConnectedDelayTo(url: string): Promise<number> {
    return VlessPlatform.instance.getConnectedServerDelay(url);
  }
}
