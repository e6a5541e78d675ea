// The desktop's kill switch: the user's setting (kept in the preferences, off unless turned on),
// the host's state behind it, the notices that tell the user what the machine's network does,
// and the bodies `LfKillSwitch` runs for `release` and `dropDnsGuard`.

import type { LfKillSwitchPlatform, KillSwitchStateWire } from '../../platform/kill-switch.js';
import type { LfPrefs } from '../../platform/prefs.js';
import type { ChannelSubscription } from '../../platform/channel.js';
import type { LfKillSwitchBodies } from './kill-switch.js';
import { LfNotifier } from '../../platform/notifier.js';

export const LF_KILL_SWITCH_PREF = 'lf_kill_switch';

/** What the model needs of the home controller. */
export interface KillSwitchHome {
  tr(english: string, russian: string): string;
  _message(text: string): void;
  readonly _status: { readonly connectionState: string };
  readonly _noticeEntry: unknown;
  /** False until the home screen is up; notices before that would be lost. */
  readonly mounted?: boolean;
  subscribe(listener: () => void): () => void;
  /** Told every state of the host, so that the power button can show a held block. */
  _noteKillSwitchState?(state: KillSwitchStateWire): void;
}

export class DesktopKillSwitch extends LfNotifier {
  private _state: KillSwitchStateWire = {
    deviceWide: false,
    enabled: false,
    engaged: false,
    dropped: false,
    afterCrash: false,
  };
  private _watch: ChannelSubscription | null = null;
  private _home: KillSwitchHome | null = null;
  private _saidProxyOnly = false;
  /** The block after a crash is yet to be told (once per run). */
  private _afterCrashDue = false;
  private _saidAfterCrash = false;

  constructor(
    private readonly _platform: LfKillSwitchPlatform,
    private readonly _prefs: Pick<LfPrefs, 'getString' | 'setString'>,
  ) {
    super();
  }

  get state(): KillSwitchStateWire {
    return this._state;
  }

  /** What `LfKillSwitch` runs on this platform. */
  bodies(): LfKillSwitchBodies {
    return {
      release: () => this._platform.release(),
      dropDnsGuard: () => this._platform.dropDnsGuard(),
    };
  }

  /** Hands the stored setting to the host and follows the host's state from then on. */
  async start(home: KillSwitchHome): Promise<void> {
    this._home = home;
    const enabled = (await this._prefs.getString(LF_KILL_SWITCH_PREF)) === 'on';
    this._set(await this._platform.setEnabled(enabled));
    this._watch = this._platform.watch((state) => this._set(state));
    home.subscribe(() => this._onHome());
  }

  dispose(): void {
    void this._watch?.cancel();
    this._watch = null;
  }

  /** The user turns the setting on or off. */
  async setEnabled(enabled: boolean): Promise<void> {
    const home = this._home;
    try {
      this._set(await this._platform.setEnabled(enabled));
      await this._prefs.setString(LF_KILL_SWITCH_PREF, enabled ? 'on' : 'off');
      if (!enabled) home?._message(home.tr('Kill switch is off.', 'Kill switch выключен.'));
    } catch {
      home?._message(
        enabled
          ? home.tr(
              'Could not turn on the kill switch. Please try again.',
              'Не удалось включить kill switch. Попробуйте ещё раз.',
            )
          : home.tr(
              'Could not turn off the kill switch. Restart Lumenfold to restore the internet.',
              'Не удалось выключить kill switch. Перезапустите Lumenfold, чтобы вернуть интернет.',
            ),
      );
    }
  }

  private _set(state: KillSwitchStateWire): void {
    const before = this._state;
    this._state = state;
    const home = this._home;
    home?._noteKillSwitchState?.(state);
    // A block the user's own disconnect holds for a moment says nothing; a dropped tunnel does.
    const dropped = state.engaged && state.dropped;
    const wasDropped = before.engaged && before.dropped;
    this._afterCrashDue = state.engaged && state.afterCrash && !this._saidAfterCrash;
    if (this._afterCrashDue) {
      this._sayAfterCrash();
    } else if (home !== null && dropped !== wasDropped && (dropped || !state.engaged)) {
      home._message(
        dropped
          ? home.tr(
              'Kill switch is on. The internet is blocked until the VPN is connected again.',
              'Kill switch включён. Интернет заблокирован, пока VPN снова не подключится.',
            )
          : home.tr('Internet access restored.', 'Доступ в интернет восстановлен.'),
      );
    }
    this.notify();
  }

  // The block outlived a host that ended while connected; said once the screen can show it.
  private _sayAfterCrash(): void {
    const home = this._home;
    if (home === null || !this._afterCrashDue || home.mounted === false) return;
    this._afterCrashDue = false;
    this._saidAfterCrash = true;
    home._message(
      home.tr(
        'Lumenfold stopped unexpectedly while connected. The kill switch blocks the internet until you connect again or turn it off.',
        'Lumenfold неожиданно остановился во время подключения. Kill switch блокирует интернет, пока вы снова не подключитесь или не выключите его.',
      ),
    );
  }

  // Once per run, when a tunnel first comes up on a host that only offers the proxy.
  private _onHome(): void {
    this._sayAfterCrash();
    const home = this._home;
    if (home === null || this._saidProxyOnly || this._state.deviceWide) return;
    // Said once the notice of the connection itself (the chosen location) has had its time.
    if (home._status.connectionState !== 'connected' || home._noticeEntry !== null) return;
    this._saidProxyOnly = true;
    home._message(
      home.tr(
        'Only programs that use a proxy are protected here. Set SOCKS5 127.0.0.1:10807 in their settings.',
        'Здесь защищены только программы, которые используют прокси. Укажите в их настройках SOCKS5 127.0.0.1:10807.',
      ),
    );
  }
}
