// "Paste your subscription link": the clipboard's link when the page may read it, otherwise an
// empty field (focused) to paste into; the paste button reads the clipboard again. Connect
// answers the field's text, trimmed; Cancel, Escape or a tap outside answer nothing.
import { useId, useState } from 'react';
import { LfIcon } from '../access-icons.js';
import { Button } from '../button.js';
import type { LfEntryProps } from '../entry-props.js';
import { LfModal } from '../modal.js';
import './paste-link-dialog.css';

export function PasteLinkDialog({ entry, active, home }: LfEntryProps<'pasteLink'>) {
  const model = entry.args.model;
  // The field's text is visual state of this dialog only; the answer carries it out.
  const [text, setText] = useState(model.initialText);
  const fieldId = useId();
  const paste = (): void => {
    home.unawaited(
      model.paste().then((pasted) => {
        if (pasted !== null) setText(pasted);
      }),
    );
  };
  return (
    <LfModal
      kind="dialog"
      title={model.title}
      active={active}
      onDismiss={() => entry.close()}
      className="lf-paste-dialog"
    >
      <form
        onSubmit={(e) => {
          e.preventDefault();
          entry.close(text.trim());
        }}
      >
        <div className="lf-paste-field">
          <textarea
            id={fieldId}
            className="lf-field-input lf-paste-input"
            rows={text.length > 44 ? 3 : 1}
            placeholder={model.hint}
            aria-label={model.title}
            autoCapitalize="off"
            autoComplete="off"
            spellCheck={false}
            dir="ltr"
            value={text}
            {...(model.autofocus ? { 'data-autofocus': true } : {})}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.shiftKey) {
                e.preventDefault();
                entry.close(text.trim());
              }
            }}
          />
          <button
            type="button"
            className="lf-paste-button"
            title={model.pasteTooltip}
            aria-label={model.pasteTooltip}
            onClick={paste}
          >
            <LfIcon name="paste" />
          </button>
        </div>
        <div className="lf-dialog-actions">
          <Button kind="text" onClick={() => entry.close()}>
            {model.cancelLabel}
          </Button>
          <Button type="submit" kind="filled">
            {model.connectLabel}
          </Button>
        </div>
      </form>
    </LfModal>
  );
}
