// A yes/no question with the texts the controller gives (app-link sign-in, sign-out, deletion):
// a text button that answers no and a filled one that answers yes; Escape or a tap outside
// answers no. The deletion shows a red warning sign and draws its yes in the warning colour.
import { Button } from '../button.js';
import type { LfEntryProps } from '../entry-props.js';
import { LfLineIcon } from '../line-icon.js';
import { LfModal } from '../modal.js';
import './confirm-dialog.css';

export function ConfirmDialog({
  entry,
  active,
}: LfEntryProps<'confirmAppLink' | 'confirmDeleteAccount' | 'confirmSignOut'>) {
  const { title, text, cancelLabel, confirmLabel } = entry.args;
  const danger = entry.name === 'confirmDeleteAccount';
  return (
    <LfModal
      kind="dialog"
      title={title}
      active={active}
      onDismiss={() => entry.close()}
      className="lf-confirm-dialog"
    >
      {danger && (
        <LfLineIcon size={40} className="lf-icon lf-confirm-warning">
          <path d="M12 3.5 2.8 19.5h18.4z" />
          <path d="M12 10v4.5" />
          <circle cx="12" cy="17" r="0.6" fill="currentColor" />
        </LfLineIcon>
      )}
      <p className="lf-confirm-text">{text}</p>
      <div className="lf-dialog-actions">
        <Button kind="text" onClick={() => entry.close()}>
          {cancelLabel}
        </Button>
        <Button kind={danger ? 'danger' : 'filled'} onClick={() => entry.close(true)}>
          {confirmLabel}
        </Button>
      </div>
    </LfModal>
  );
}
