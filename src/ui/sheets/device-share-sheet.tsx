// The device-share sheet: the subscription link as a QR code for another device to scan, the
// copy button, and the countdown after which the sheet hides itself.
import { Button } from '../button.js';
import { LfModal } from '../modal.js';
import type { LfEntryProps } from '../entry-props.js';
import { useNotifier } from '../use-notifier.js';
import { CopyIcon } from './account-icons.js';
import { QrCode } from './qr-code.js';
import './account-sheets.css';
import './device-share-sheet.css';

export function DeviceShareSheet({ entry, active, home }: LfEntryProps<'deviceShare'>) {
  const model = entry.args.model;
  useNotifier(model);
  const t = model.texts;
  const close = (): void => entry.close();
  return (
    <LfModal
      kind="sheet"
      title={t.title}
      active={active}
      onDismiss={close}
      className="lf-share-sheet"
    >
      <p className="lf-share-body">{t.body}</p>
      <div className="lf-share-frame">
        <div className="lf-share-panel">
          <QrCode text={model.link} label={t.title} />
        </div>
      </div>
      <Button
        kind="outlined"
        block
        className="lf-share-copy"
        onClick={() => home.unawaited(model.copyLink())}
      >
        <CopyIcon />
        <span>{t.copy}</span>
      </Button>
      <p className="lf-share-countdown" role="timer" aria-live="off">
        {t.hides}
      </p>
    </LfModal>
  );
}
