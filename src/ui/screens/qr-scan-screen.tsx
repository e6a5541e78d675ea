// Placeholder until the real view lands: the modal frame with a close button.
import { LfModal } from '../modal.js';
import type { LfEntryProps } from '../entry-props.js';

export function QrScanScreen({ entry, active, home }: LfEntryProps<'qrScan'>) {
  const close = (): void => entry.close();
  return (
    <LfModal kind="screen" title="qrScan" active={active} onDismiss={close}>
      <button type="button" onClick={close}>
        {home.tr('Close', 'Закрыть')}
      </button>
    </LfModal>
  );
}
