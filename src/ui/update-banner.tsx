// The update banner of the home screen: a tappable card while an update is offered and either
// required or not put off; it takes no space otherwise. Red with a pink icon for a required
// update, blue with a cyan one for an optional one. A tap opens the update dialog. Once the
// installer has the update, a plain card says so instead.
import type { _LumenfoldHomePageState } from '../app/home/home-controller.js';
import { lfHandedOverText, lfShowWhatsNew, lfUpdatesOf } from '../app/main/update-prompts.js';
import type { LfUpdates } from '../updates/updates.js';
import { ChevronIcon, UpdateIcon } from './update-icons.js';
import { useUpdatesView } from './use-updates-view.js';
import './update-banner.css';

function Banner({ home, updates }: { home: _LumenfoldHomePageState; updates: LfUpdates }) {
  const view = useUpdatesView(home, updates);
  const offered = view.offered;
  if (offered === null || view.banner === 'hidden') return null;
  const t = home.tr.bind(home);
  if (view.banner === 'handedOver') {
    // Nothing left to offer: it only says where the update is.
    return (
      <div role="status" data-testid="update-banner" className="lf-update-banner lf-handed-over">
        <span className="lf-update-banner-icon">
          <UpdateIcon size={22} />
        </span>
        <span className="lf-update-banner-text">{lfHandedOverText(home)}</span>
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid="update-banner"
      className={`lf-update-banner ${view.banner === 'required' ? 'lf-required' : 'lf-optional'}`}
      onClick={() => home.unawaited(lfShowWhatsNew(home, updates))}
    >
      <span className="lf-update-banner-icon">
        <UpdateIcon size={22} />
      </span>
      <span className="lf-update-banner-text">
        {t('Update {v} is available', 'Доступно обновление {v}', { v: offered.version })}
      </span>
      <span className="lf-update-banner-more">{t('What’s new', 'Что нового')}</span>
      <ChevronIcon />
    </button>
  );
}

export function UpdateBanner({ home }: { home: _LumenfoldHomePageState }) {
  const updates = lfUpdatesOf(home);
  return updates === null ? null : <Banner home={home} updates={updates} />;
}
