// First version of the plans sheet, carried over from the first page; the full sheet replaces it.
import { LfModal } from '../modal.js';
import type { LfEntryProps } from '../entry-props.js';

export function PlansSheet({ entry, active, home }: LfEntryProps<'plans'>) {
  const model = entry.args.model;
  const texts = model.texts;
  return (
    <LfModal kind="sheet" title={texts.title} active={active} onDismiss={() => entry.close()}>
      <p className="muted">{texts.intro}</p>
      <div className="row">
        {model.showSignIn && (
          <button onClick={() => void model.signInFirst()}>{texts.signIn}</button>
        )}
        <button onClick={() => void model.yearly()}>{texts.yearly}</button>
        <button onClick={() => void model.monthly()}>{texts.monthly}</button>
        <button onClick={() => void model.telegram()}>{texts.telegram}</button>
        <button onClick={() => entry.close()}>{home.tr('Close', 'Закрыть')}</button>
      </div>
      <p className="muted">{texts.saving}</p>
      <p className="muted">{texts.footer}</p>
    </LfModal>
  );
}
