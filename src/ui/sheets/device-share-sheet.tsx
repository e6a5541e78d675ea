// Placeholder until the real view lands: the modal frame with a close button.
import { LfModal } from '../modal.js';
import type { LfEntryProps } from '../entry-props.js';

export function DeviceShareSheet({ entry, active, home }: LfEntryProps<'deviceShare'>) {
  const close = (): void => entry.close();
  return (
    <LfModal kind="sheet" title="deviceShare" active={active} onDismiss={close}>
      <button type="button" onClick={close}>
        {home.tr('Close', 'Закрыть')}
      </button>
    </LfModal>
  );
}
