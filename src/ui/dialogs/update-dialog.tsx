// The update dialog: title "Lumenfold" and the version, the grey date and size line, the
// required line, the notes, "All changes", then either the buttons or, while installing, the
// progress bar with its line. A required update cannot be dismissed.
import { useEffect } from 'react';
import {
  lfInstallFromDialog,
  lfLaterFromDialog,
  lfSkipFromDialog,
} from '../../app/main/update-prompts.js';
import { metaLine } from '../../updates/notes.js';
import type { LfTranslate } from '../../updates/notes.js';
import type { LfUpdates } from '../../updates/updates.js';
import type { LfEntryProps } from '../entry-props.js';
import { LfModal } from '../modal.js';
import { useNotifier } from '../use-notifier.js';
import { UpdateNotes } from './update-notes.js';
import './update-dialogs.css';

function InstallProgress({ updates, t }: { updates: LfUpdates; t: LfTranslate }) {
  const progress = updates.progress ?? 0;
  if (progress >= 1) {
    return (
      <div className="lf-update-progress" data-testid="update-progress">
        <div className="lf-progress lf-progress-indeterminate" role="progressbar">
          <div className="lf-progress-fill" />
        </div>
        <p className="lf-progress-line" aria-live="polite">
          {t(
            'Installing the update. Lumenfold will restart in about a minute.',
            'Устанавливаем обновление. Lumenfold перезапустится примерно через минуту.',
          )}
        </p>
      </div>
    );
  }
  const percent = Math.round(progress * 100);
  return (
    <div className="lf-update-progress" data-testid="update-progress">
      <div
        className="lf-progress"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="lf-progress-fill" style={{ inlineSize: `${progress * 100}%` }} />
      </div>
      <p className="lf-progress-line" aria-live="polite">
        {t('Downloading… {p}%', 'Скачиваем… {p}%', { p: percent })}
      </p>
    </div>
  );
}

export function UpdateDialog({ entry, active, home }: LfEntryProps<'update'>) {
  const { updates } = entry.args;
  useNotifier(updates);
  const info = updates.available;
  const close = (): void => entry.close();
  // A later check that offers nothing takes the dialog away with the banner.
  useEffect(() => {
    if (info === null) entry.close();
  }, [info, entry]);
  if (info === null) return null;
  const t = home.tr.bind(home);
  const meta = metaLine(info);
  return (
    <LfModal
      kind="dialog"
      title={`Lumenfold ${info.version}`}
      active={active}
      className="lf-update-dialog"
      {...(updates.forced ? {} : { onDismiss: close })}
    >
      <div className="lf-update-content">
        {meta !== '' && <p className="lf-update-meta">{meta}</p>}
        {updates.forced && (
          <p className="lf-update-required">
            {t(
              'This update is required to keep Lumenfold working safely.',
              'Это обновление обязательно, чтобы Lumenfold продолжал работать безопасно.',
            )}
          </p>
        )}
        <UpdateNotes updates={updates} info={info} />
        <button
          type="button"
          className="lf-text-button lf-update-all"
          onClick={() => home.commands.openUrl(`${home.serviceOrigin}/whats-new`)}
        >
          {t('All changes', 'Все изменения')}
        </button>
        {updates.busy && <InstallProgress updates={updates} t={t} />}
      </div>
      {!updates.busy && (
        <div className="lf-dialog-actions">
          {!updates.forced && (
            <>
              <button
                type="button"
                className="lf-text-button"
                onClick={() => home.unawaited(lfSkipFromDialog(updates, close))}
              >
                {t('Skip this version', 'Пропустить эту версию')}
              </button>
              <button
                type="button"
                className="lf-text-button"
                onClick={() => home.unawaited(lfLaterFromDialog(updates, close))}
              >
                {t('Later', 'Позже')}
              </button>
            </>
          )}
          <button
            type="button"
            className="lf-filled-button"
            onClick={() => home.unawaited(lfInstallFromDialog(home, updates, close))}
          >
            {t('Update', 'Обновить')}
          </button>
        </div>
      )}
    </LfModal>
  );
}
