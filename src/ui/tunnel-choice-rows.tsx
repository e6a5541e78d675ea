// What the desktop host may let outside its tunnel: the local network (where the host carries
// the machine's traffic) and a server configuration's own direct rules.
import type { _LumenfoldHomePageState } from '../app/home/home-controller.js';
import type { DesktopKillSwitch } from '../app/connection/desktop-kill-switch.js';
import type { DesktopTunnelChoices } from '../app/tunnel/desktop-tunnel-choices.js';
import { useDesktopExtras } from './desktop-context.js';
import { LfSettingSwitch } from './setting-switch.js';
import { useNotifier } from './use-notifier.js';

/**
 * Shared by both row components below; the kill switch is left out because it may be absent, so
 * each component adds it with its own optionality.
 */
interface RowProps {
  readonly model: DesktopTunnelChoices;
  readonly home: _LumenfoldHomePageState;
}

/** Only where the host carries the machine's traffic (its kill switch's state says so). */
function LocalNetworkRow({
  model,
  home,
  killSwitch,
}: RowProps & { killSwitch: DesktopKillSwitch }) {
  // Runs before the early return because React needs the same hooks on each render. The choices
  // need no subscription here: Rows listens to the model, and its redraw redraws this row too.
  useNotifier(killSwitch);
  const t = home.tr.bind(home);
  // Read afresh on each redraw, so the row appears or goes when the kill switch notifies of a
  // change in deviceWide, even while the page is open.
  if (!killSwitch.state.deviceWide) return null;
  return (
    <LfSettingSwitch
      label={t('Allow local network', 'Разрешить локальную сеть')}
      checked={model.choices.allowLocalNetwork}
      testId="local-network-switch"
      onChange={(on) => home.unawaited(model.setAllowLocalNetwork(on))}
      hint={t(
        'Printers, TVs and other devices at home stay reachable outside the VPN.',
        'Принтеры, телевизоры и другие домашние устройства доступны мимо VPN.',
      )}
    />
  );
}

/**
 * Holds the one subscription to the choices that serves both switches. Without a kill switch only
 * the direct-rules switch is drawn.
 */
function Rows({ model, home, killSwitch }: RowProps & { killSwitch?: DesktopKillSwitch }) {
  useNotifier(model);
  const t = home.tr.bind(home);
  return (
    <>
      {killSwitch !== undefined && (
        <LocalNetworkRow model={model} home={home} killSwitch={killSwitch} />
      )}
      <LfSettingSwitch
        label={t('Let servers send some sites direct', 'Разрешить серверам пускать сайты напрямую')}
        checked={model.choices.allowDirectRules}
        testId="direct-rules-switch"
        onChange={(on) => home.unawaited(model.setAllowDirectRules(on))}
        hint={t(
          "Some servers ask to send their country's own sites outside the VPN. Off: everything goes through the VPN.",
          'Некоторые серверы просят пускать сайты своей страны мимо VPN. Выключено: всё идёт через VPN.',
        )}
      />
    </>
  );
}

export function TunnelChoiceRows({ home }: { home: _LumenfoldHomePageState }) {
  const { tunnelChoices, killSwitch } = useDesktopExtras();
  // No tunnel choices from the desktop context means no rows at all. Rows can therefore rely on a
  // model and call its hook unconditionally, which this component could not do.
  if (tunnelChoices === undefined) return null;
  // The prop is left out instead of being passed as undefined; Rows tests for undefined, so
  // absence hides the local network row.
  return killSwitch === undefined ? (
    <Rows model={tunnelChoices} home={home} />
  ) : (
    <Rows model={tunnelChoices} home={home} killSwitch={killSwitch} />
  );
}
