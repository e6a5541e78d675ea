// The user's choices of what may leave outside the desktop host's tunnel: the local network (on
// unless turned off: printers, casting and the router's page keep working, as people expect) and
// a server configuration's own direct rules for a country's sites (off unless turned on). Kept
// in the preferences and handed to the host at start and on every change.

import type { LfPrefs } from '../../platform/prefs.js';
import { LfNotifier } from '../../platform/notifier.js';
import type { LfTunnelChoicesPlatform } from '../../platform/tunnel-choices.js';

export const LF_LOCAL_NETWORK_PREF = 'lf_allow_local_network';
export const LF_DIRECT_RULES_PREF = 'lf_allow_direct_rules';

export interface TunnelChoices {
  readonly allowLocalNetwork: boolean;
  readonly allowDirectRules: boolean;
}

export class DesktopTunnelChoices extends LfNotifier {
  private _choices: TunnelChoices = { allowLocalNetwork: true, allowDirectRules: false };

  constructor(
    private readonly _platform: LfTunnelChoicesPlatform,
    private readonly _prefs: Pick<LfPrefs, 'getString' | 'setString'>,
  ) {
    super();
  }

  get choices(): TunnelChoices {
    return this._choices;
  }

  /** Reads the stored choices and hands them to the host. */
  async start(): Promise<void> {
    const local = await this._prefs.getString(LF_LOCAL_NETWORK_PREF);
    const direct = await this._prefs.getString(LF_DIRECT_RULES_PREF);
    this._choices = { allowLocalNetwork: local !== 'off', allowDirectRules: direct === 'on' };
    this.notify();
    await this._platform.setChoices(this._choices);
  }

  async setAllowLocalNetwork(on: boolean): Promise<void> {
    await this._change({ ...this._choices, allowLocalNetwork: on }, LF_LOCAL_NETWORK_PREF, on);
  }

  async setAllowDirectRules(on: boolean): Promise<void> {
    await this._change({ ...this._choices, allowDirectRules: on }, LF_DIRECT_RULES_PREF, on);
  }

  private async _change(next: TunnelChoices, key: string, on: boolean): Promise<void> {
    await this._platform.setChoices(next);
    this._choices = next;
    this.notify();
    await this._prefs.setString(key, on ? 'on' : 'off');
  }
}
