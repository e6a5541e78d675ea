// Placeholder until the real view lands: the modal frame with a close button.
import { LfModal } from '../modal.js';
import type { LfEntryProps } from '../entry-props.js';

export function UpdateDialog({ entry, active, home }: LfEntryProps<'update'>) {
  const close = (): void => entry.close();
  return (
    <LfModal kind="dialog" title="update" active={active} onDismiss={close}>
      <button type="button" onClick={close}>
        {home.tr('Close', 'Закрыть')}
      </button>
    </LfModal>
  );
}
