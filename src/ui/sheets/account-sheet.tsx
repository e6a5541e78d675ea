// The account sheet: who is signed in, the language, the access rows with sharing, the website
// and sign-out, the legal links and, when the service offers it, account deletion.
import { useState } from 'react';
import { LfIcon } from '../access-icons.js';
import { isolateFigures } from '../bidi-figures.js';
import { KillSwitchRow } from '../kill-switch-row.js';
import { LfModal } from '../modal.js';
import { LfSettingSwitch } from '../setting-switch.js';
import type { LfEntryProps } from '../entry-props.js';
import { useNotifier } from '../use-notifier.js';
import { OpenInBrowserIcon, PersonIcon, QrIcon, SignInIcon, Spinner } from './account-icons.js';
import './account-sheets.css';
import './account-sheet.css';

type Busy = 'signOut' | 'delete' | null;

function QuotaBar({ quota }: { quota: { text: string; usedFraction: number } }) {
  const used = Math.min(
    1,
    Math.max(0, Number.isFinite(quota.usedFraction) ? quota.usedFraction : 0),
  );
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
  useNotifier(model);
  const [busy, setBusy] = useState<Busy>(null);
  const c = model.content;
  const close = (): void => entry.close();
  const run = (kind: Exclude<Busy, null>, work: () => Promise<void>): void => {
    if (busy !== null) return;
    setBusy(kind);
    home.unawaited(
      work().finally(() => {
        // The sheet may be gone by now; React ignores the update then.
        setBusy(null);
      }),
    );
  };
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
      <button
        type="button"
        className="lf-btn lf-btn-text lf-account-language"
        onClick={() => home.unawaited(model.language())}
      >
        <LfIcon name="language" />
        <span>{c.languageLabel}</span>
      </button>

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
            <button
              type="button"
              className="lf-btn lf-btn-filled lf-btn-block"
              onClick={() => home.unawaited(model.shareWithDevice())}
            >
              <QrIcon />
              <span>{c.access.shareLabel}</span>
            </button>
            <button
              type="button"
              className="lf-btn lf-btn-outlined lf-btn-block"
              onClick={() => home.unawaited(model.manageSubscription())}
            >
              <OpenInBrowserIcon />
              <span>{c.access.manageLabel}</span>
            </button>
            <button
              type="button"
              className="lf-btn lf-btn-text lf-account-sign-out"
              disabled={busy !== null}
              aria-busy={busy === 'signOut'}
              onClick={() => run('signOut', () => model.signOut())}
            >
              {busy === 'signOut' && <Spinner />}
              <span>{c.access.signOutLabel}</span>
            </button>
          </div>
        </>
      ) : (
        c.addAccessLabel !== null && (
          <div className="lf-account-actions">
            <button
              type="button"
              className="lf-btn lf-btn-filled lf-btn-block"
              onClick={() => home.unawaited(model.addAccess())}
            >
              <SignInIcon />
              <span>{c.addAccessLabel}</span>
            </button>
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
        <span aria-hidden="true">·</span>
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
          onClick={() => run('delete', () => model.deleteAccount())}
        >
          {c.deleteLabel}
        </button>
      )}
    </LfModal>
  );
}
