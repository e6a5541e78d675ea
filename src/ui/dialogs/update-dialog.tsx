// The update dialog: title "Lumenfold" and the version, the grey date and size line, the
// required line, the notes, "All changes", then either the buttons or, while installing, the
// progress bar with its line. A required update cannot be dismissed.
import { useEffect } from 'react';
import type { LfUpdatesView } from '../../app/main/update-prompts.js';
import {
  lfInstallFromDialog,
  lfLaterFromDialog,
  lfOpenAllChanges,
  lfSkipFromDialog,
} from '../../app/main/update-prompts.js';
import type { LfTranslate } from '../../updates/notes.js';
import { Button } from '../button.js';
import type { LfEntryProps } from '../entry-props.js';
import { LfModal } from '../modal.js';
import { useUpdatesView } from '../use-updates-view.js';
import { UpdateNotes } from './update-notes.js';
import './update-dialogs.css';

/**
 * Draws one of two bars. UpdateDialog mounts it for phases other than idle, so whatever is not
 * installing is shown here as a download.
 */
function InstallProgress({ view, t }: { view: LfUpdatesView; t: LfTranslate }) {
  // Installing reports no measure of progress, so this bar carries no aria value and no width,
  // which marks it as indeterminate for screen readers too.
  if (view.phase === 'installing') {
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
  // Two figures describe the same progress: percent goes to aria-valuenow and the text, fraction
  // to the width, where 0.42 becomes 42%. inlineSize rather than width makes the fill follow the
  // writing direction, so it grows from the right in Arabic.
  return (
    <div className="lf-update-progress" data-testid="update-progress">
      <div
        className="lf-progress"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={view.percent}
      >
        <div className="lf-progress-fill" style={{ inlineSize: `${view.fraction * 100}%` }} />
      </div>
      <p className="lf-progress-line" aria-live="polite">
        {t('Downloading… {p}%', 'Скачиваем… {p}%', { p: view.percent })}
      </p>
    </div>
  );
}

/**
 * Everything drawn comes from the updates view: offered supplies the version and notes, forced
 * decides whether the user may refuse, and phase switches between buttons and progress. The
 * buttons pass close along with updates, leaving it to the called operation to close the dialog.
 */
export function UpdateDialog({ entry, active, home }: LfEntryProps<'update'>) {
  const { updates } = entry.args;
  // Read through a hook instead of once from entry.args, because the phase, the percentage and the
  // offer itself can change while the dialog is open.
  const view = useUpdatesView(home, updates);
  const offered = view.offered;
  const close = (): void => entry.close();
  // A later check that offers nothing takes the dialog away with the banner.
  useEffect(() => {
    // Closing changes the stack outside this component, so it belongs in an effect and not in the
    // render itself.
    if (offered === null) entry.close();
  }, [offered, entry]);
  // Covers the render before the effect above has closed the entry, and lets the code below use
  // offered without null checks. It must stay after the hooks, since React needs the same hooks in
  // the same order on each render.
  if (offered === null) return null;
  const t = home.tr.bind(home);
  // A forced update gets no onDismiss at all, and loses Skip and Later as well, which leaves
  // Update as its one action. The action row exists just in the idle phase, so an install cannot
  // be started twice from here; the notes and All changes stay visible meanwhile.
  return (
    <LfModal
      kind="dialog"
      title={`Lumenfold ${offered.version}`}
      active={active}
      className="lf-update-dialog"
      {...(view.forced ? {} : { onDismiss: close })}
    >
      <div className="lf-update-content">
        {offered.meta !== '' && <p className="lf-update-meta">{offered.meta}</p>}
        {view.forced && (
          <p className="lf-update-required">
            {t(
              'This update is required to keep Lumenfold working safely.',
              'Это обновление обязательно, чтобы Lumenfold продолжал работать безопасно.',
            )}
          </p>
        )}
        <UpdateNotes notes={offered.notes} />
        <Button
          kind="text"
          compact
          className="lf-update-all"
          onClick={() => home.unawaited(lfOpenAllChanges(home))}
        >
          {t('All changes', 'Все изменения')}
        </Button>
        {view.phase !== 'idle' && <InstallProgress view={view} t={t} />}
      </div>
      {view.phase === 'idle' && (
        <div className="lf-dialog-actions">
          {!view.forced && (
            <>
              <Button
                kind="text"
                compact
                onClick={() => home.unawaited(lfSkipFromDialog(updates, close))}
              >
                {t('Skip this version', 'Пропустить эту версию')}
              </Button>
              <Button
                kind="text"
                compact
                onClick={() => home.unawaited(lfLaterFromDialog(updates, close))}
              >
                {t('Later', 'Позже')}
              </Button>
            </>
          )}
          <Button
            kind="filled"
            compact
            onClick={() => home.unawaited(lfInstallFromDialog(home, updates, close))}
          >
            {t('Update', 'Обновить')}
          </Button>
        </div>
      )}
    </LfModal>
  );
}
