// First version of the setup sheet, carried over from the first page; the full sheet replaces it.
import { LfModal } from '../modal.js';
import type { LfEntryProps } from '../entry-props.js';

export function SetupSheet({ entry, active, home }: LfEntryProps<'setup'>) {
  const model = entry.args.model;
  const texts = model.texts;
  return (
    <LfModal kind="sheet" title={texts.title} active={active} onDismiss={() => entry.close()}>
      <p className="muted">{texts.intro}</p>
      <div className="row">
        <button onClick={() => void model.signInViaWebsite()}>{texts.website}</button>
        <button onClick={() => void model.signInWithEmail()}>{texts.email}</button>
        <button onClick={() => void model.pasteLink()}>{texts.paste}</button>
        <button onClick={() => void model.seePlans()}>{texts.plans}</button>
        <button onClick={() => entry.close()}>{home.tr('Close', 'Закрыть')}</button>
      </div>
      <p className="muted">{texts.telegramHint}</p>
    </LfModal>
  );
}
