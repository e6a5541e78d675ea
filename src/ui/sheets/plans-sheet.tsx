// "Lumenfold VPN plans": two plans at fixed prices, paid on the website or in the Telegram bot;
// the page opens outside the app and this sheet stays open.
import { LfIcon } from '../access-icons.js';
import { Button } from '../button.js';
import type { LfEntryProps } from '../entry-props.js';
import { LfModal } from '../modal.js';
import './plans-sheet.css';

/**
 * Unlike the account and server sheets, this one does not call useNotifier: the texts and
 * showSignIn are simply read whenever the component renders. The sign-in button is left out
 * entirely, not disabled, when showSignIn is false.
 */
export function PlansSheet({ entry, active, home }: LfEntryProps<'plans'>) {
  const model = entry.args.model;
  const texts = model.texts;
  // Returns a click handler instead of starting anything during render. Each caller passes an
  // arrow such as () => model.yearly(), which keeps the method bound to the model and drops the
  // click event; the resulting promise goes to home.unawaited because a click handler has nobody
  // to await it.
  const run = (action: () => Promise<void>) => () => home.unawaited(action());
  return (
    <LfModal
      kind="sheet"
      title={texts.title}
      active={active}
      onDismiss={() => entry.close()}
      className="lf-plans-sheet"
    >
      <LfIcon name="premium" className="lf-plans-crown" />
      <p className="lf-plans-intro lf-muted">{texts.intro}</p>
      <div className="lf-plans-actions">
        {model.showSignIn && (
          <Button kind="outlined" block onClick={run(() => model.signInFirst())}>
            <LfIcon name="mail" />
            {texts.signIn}
          </Button>
        )}
        <Button kind="filled" block className="lf-plans-yearly" onClick={run(() => model.yearly())}>
          {texts.yearly}
        </Button>
        <p className="lf-plans-saving">{texts.saving}</p>
        <Button kind="outlined" block onClick={run(() => model.monthly())}>
          {texts.monthly}
        </Button>
        <Button kind="text" onClick={run(() => model.telegram())}>
          <LfIcon name="telegram" />
          {texts.telegram}
        </Button>
      </div>
      <p className="lf-plans-footer lf-muted">{texts.footer}</p>
    </LfModal>
  );
}
