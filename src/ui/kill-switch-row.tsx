// The desktop's kill switch setting; shown only where the host carries the machine's traffic.
import type { _LumenfoldHomePageState } from '../app/home/home-controller.js';
import { useDesktopExtras } from './desktop-context.js';
import { LfSettingSwitch } from './setting-switch.js';
import { useNotifier } from './use-notifier.js';
import type { DesktopKillSwitch } from '../app/connection/desktop-kill-switch.js';

/**
 * Split from KillSwitchRow because useNotifier needs a model and a hook cannot be called
 * conditionally, so this component mounts only once there is one.
 */
function Row({ model, home }: { model: DesktopKillSwitch; home: _LumenfoldHomePageState }) {
  useNotifier(model);
  // Bound because t is called without a receiver, and tr would otherwise lose home as its this.
  const t = home.tr.bind(home);
  const { deviceWide, enabled } = model.state;
  // Stays below the hook call, so the hook order is the same whether deviceWide is true or false.
  if (!deviceWide) return null;
  return (
    <LfSettingSwitch
      label={t('Kill switch', 'Kill switch')}
      checked={enabled}
      testId="kill-switch"
      onChange={(on) => home.unawaited(model.setEnabled(on))}
      hint={t(
        'Block the internet if the VPN drops, so nothing leaks outside the tunnel.',
        'Блокирует интернет, если VPN отключится, чтобы ничего не утекло мимо туннеля.',
      )}
    />
  );
}

export function KillSwitchRow({ home }: { home: _LumenfoldHomePageState }) {
  const { killSwitch } = useDesktopExtras();
  return killSwitch === undefined ? null : <Row model={killSwitch} home={home} />;
}
