// The language picker: "Device language" and the ten languages by their own names, the one in
// use checked. A choice closes the picker and the whole interface follows.
import { LfModal } from '../modal.js';
import type { LfEntryProps } from '../entry-props.js';
import { CheckIcon, PhoneIcon } from './account-icons.js';
import './account-sheets.css';
import './language-picker-sheet.css';

export function LanguagePickerSheet({ entry, active, home }: LfEntryProps<'languagePicker'>) {
  const model = entry.args.model;
  const close = (): void => entry.close();
  return (
    <LfModal
      kind="sheet"
      title={model.title}
      active={active}
      onDismiss={close}
      className="lf-language-sheet"
    >
      <div className="lf-language-list" role="radiogroup" aria-label={model.title}>
        {model.entries.map((lang) => (
          <button
            key={lang.code ?? 'device'}
            type="button"
            role="radio"
            aria-checked={lang.marked}
            className={lang.marked ? 'lf-language-entry lf-marked' : 'lf-language-entry'}
            onClick={() => home.unawaited(model.choose(lang.code))}
          >
            {lang.code === null ? <PhoneIcon /> : <span className="lf-language-gap" />}
            <span className="lf-language-name" lang={lang.code ?? undefined}>
              {lang.title}
            </span>
            {lang.marked && <CheckIcon />}
          </button>
        ))}
      </div>
    </LfModal>
  );
}
