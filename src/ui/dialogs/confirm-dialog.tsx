// A yes/no question with the texts the controller gives (app-link sign-in, account deletion).
import { LfModal } from '../modal.js';
import type { LfEntryProps } from '../entry-props.js';

export function ConfirmDialog({
  entry,
  active,
}: LfEntryProps<'confirmAppLink' | 'confirmDeleteAccount'>) {
  const { title, text, cancelLabel, confirmLabel } = entry.args;
  return (
    <LfModal kind="dialog" title={title} active={active} onDismiss={() => entry.close()}>
      <p>{text}</p>
      <div className="lf-dialog-actions">
        <button type="button" onClick={() => entry.close()}>
          {cancelLabel}
        </button>
        <button type="button" onClick={() => entry.close(true)}>
          {confirmLabel}
        </button>
      </div>
    </LfModal>
  );
}
