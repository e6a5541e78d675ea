// The account sheet: who is signed in, the language, the access rows with sharing, the website
// and sign-out, the legal links and, when the service offers it, account deletion.
import { LfIcon } from '../access-icons.js';
import { isolateFigures } from '../bidi-figures.js';
import { Button } from '../button.js';
import { KillSwitchRow } from '../kill-switch-row.js';
import { TunnelChoiceRows } from '../tunnel-choice-rows.js';
import { LfModal } from '../modal.js';
import { LfSettingSwitch } from '../setting-switch.js';
import type { LfEntryProps } from '../entry-props.js';
import { useNotifier } from '../use-notifier.js';
import { OpenInBrowserIcon, PersonIcon, QrIcon, SignInIcon, Spinner } from './account-icons.js';
import './account-sheets.css';
import './account-sheet.css';

/**
 * Draws the account from the model in entry.args and sends each tap back to that model, keeping no
 * state of its own. The content decides the shape: with access there are rows, an optional quota
 * bar and the access actions; without it, at most one button to add access. Settings and legal
 * links follow in both cases. Model actions go through home.unawaited, so no handler here waits
 * for a result, and what is on screen changes only when a later render reads new values from the
 * model.
 */
function QuotaBar({ quota }: { quota: { text: string; usedFraction: number } }) {
  // The finite check has to come before the clamp, because Math.min and Math.max pass NaN through
  // and the width would become "NaN%". Out-of-range values stop at the ends: 1.3 becomes 1 and
  // -0.2 becomes 0. Infinity counts as 0, not as a full bar.
  const used = Math.min(
    1,
    Math.max(0, Number.isFinite(quota.usedFraction) ? quota.usedFraction : 0),
  );
  // One rounded number feeds both the bar's width and the value given to screen readers, so the
  // two agree. The lf-low test uses the unrounded fraction instead: 0.896 is drawn as 90% but does
  // not get the class, while 0.9 does.
  const percent = Math.round(used * 100);
  return (
    <div className="lf-account-quota">
      <div
        className="lf-account-quota-track"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={quota.text}
      >
        <div
          className={used >= 0.9 ? 'lf-account-quota-fill lf-low' : 'lf-account-quota-fill'}
          style={{ inlineSize: `${percent}%` }}
        />
      </div>
      <div className="lf-account-quota-text">{isolateFigures(quota.text)}</div>
    </div>
  );
}

export function AccountSheet({ entry, active, home }: LfEntryProps<'account'>) {
  const model = entry.args.model;
  // Must stay ahead of any early return that might be added, since hooks have to run in the same
  // order on every render.
  useNotifier(model);
  // Null means idle. Any other value disables both sign-out and deletion, so neither can be
  // started from here while the other runs; aria-busy marks just the one whose name matches. The
  // remaining buttons stay usable.
  const busy = model.busy;
  // Read afresh on each render. The switch below takes its position from c.reconnect.value, so a
  // tap does not move it until the model's content has changed and the sheet is drawn again.
  const c = model.content;
  const close = (): void => entry.close();
  return (
    <LfModal
      kind="sheet"
      title={c.title}
      active={active}
      onDismiss={close}
      className="lf-account-sheet"
    >
      <div className="lf-account-avatar">
        <PersonIcon size={34} />
      </div>
      <Button
        kind="text"
        className="lf-account-language"
        onClick={() => home.unawaited(model.language())}
      >
        <LfIcon name="language" />
        <span>{c.languageLabel}</span>
      </Button>

      {c.access !== null ? (
        <>
          <dl className="lf-account-rows">
            {c.access.rows.map((row) => (
              <div className="lf-account-row" key={row.label}>
                <dt>{row.label}</dt>
                <dd>{row.value}</dd>
              </div>
            ))}
          </dl>
          {c.access.quota !== null && <QuotaBar quota={c.access.quota} />}
          <div className="lf-account-actions">
            <Button kind="filled" block onClick={() => home.unawaited(model.shareWithDevice())}>
              <QrIcon />
              <span>{c.access.shareLabel}</span>
            </Button>
            <Button
              kind="outlined"
              block
              onClick={() => home.unawaited(model.manageSubscription())}
            >
              <OpenInBrowserIcon />
              <span>{c.access.manageLabel}</span>
            </Button>
            <Button
              kind="text"
              className="lf-account-sign-out"
              disabled={busy !== null}
              aria-busy={busy === 'signOut'}
              onClick={() => home.unawaited(model.signOut())}
            >
              {busy === 'signOut' && <Spinner />}
              <span>{c.access.signOutLabel}</span>
            </Button>
          </div>
        </>
      ) : (
        c.addAccessLabel !== null && (
          <div className="lf-account-actions">
            <Button kind="filled" block onClick={() => home.unawaited(model.addAccess())}>
              <SignInIcon />
              <span>{c.addAccessLabel}</span>
            </Button>
          </div>
        )
      )}

      <div className="lf-account-settings">
        <LfSettingSwitch
          label={c.reconnect.label}
          checked={c.reconnect.value}
          testId="reconnect-switch"
          onChange={(on) => home.unawaited(model.setReconnectAutomatically(on))}
        />
        <KillSwitchRow home={home} />
        <TunnelChoiceRows home={home} />
      </div>

      <hr className="lf-account-divider" />
      <div className="lf-account-legal">
        <button
          type="button"
          className="lf-account-link"
          onClick={() => home.unawaited(model.privacyPolicy())}
        >
          {c.privacyLabel}
        </button>
        <button
          type="button"
          className="lf-account-link"
          onClick={() => home.unawaited(model.licenses())}
        >
          {c.licensesLabel}
        </button>
      </div>
      {model.deletionOffered && (
        <button
          type="button"
          className="lf-account-link lf-account-delete"
          disabled={busy !== null}
          aria-busy={busy === 'delete'}
          onClick={() => home.unawaited(model.deleteAccount())}
        >
          {c.deleteLabel}
        </button>
      )}
    </LfModal>
  );
}
