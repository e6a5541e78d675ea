// The one-time dialog after an update: the notes of the version now running and "Got it".
import { LF_VERSION } from '../../app/config.js';
import { Button } from '../button.js';
import type { LfEntryProps } from '../entry-props.js';
import { LfModal } from '../modal.js';
import { UpdateNotes } from './update-notes.js';
import './update-dialogs.css';

/**
 * The title's version is the running build's own LF_VERSION, while the notes come with the stack
 * entry. With an empty notes list UpdateNotes draws nothing, leaving the title and the button.
 */
export function UpdatedDialog({ entry, active, home }: LfEntryProps<'updated'>) {
  const { notes } = entry.args;
  // Dismissing and "Got it" share this one way out and carry no answer.
  const close = (): void => entry.close();
  return (
    <LfModal
      kind="dialog"
      title={home.tr('You updated to Lumenfold {v}', 'Вы обновились до Lumenfold {v}', {
        v: LF_VERSION,
      })}
      active={active}
      className="lf-update-dialog lf-updated-dialog"
      onDismiss={close}
    >
      <div className="lf-update-content">
        <UpdateNotes notes={notes} />
      </div>
      <div className="lf-dialog-actions">
        <Button kind="filled" compact onClick={close}>
          {home.tr('Got it', 'Понятно')}
        </Button>
      </div>
    </LfModal>
  );
}
