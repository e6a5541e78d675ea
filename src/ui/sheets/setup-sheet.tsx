// "Connect your Lumenfold VPN": every way to add access, top to bottom — website and e-mail
// sign-in, paste and scan side by side (they run with this sheet open), the Telegram hint,
// the way to the plans and the language.
import { LfIcon } from '../access-icons.js';
import { Button } from '../button.js';
import type { LfEntryProps } from '../entry-props.js';
import { LfFitLabel } from '../fit-label.js';
import { LfModal } from '../modal.js';
import './setup-sheet.css';

/**
 * A fixed layout with no conditional parts: every button is drawn and enabled on each render, and
 * the sheet keeps no state of its own. What happens after a press, including whether another sheet
 * opens, is up to the model method behind the button.
 */
export function SetupSheet({ entry, active, home }: LfEntryProps<'setup'>) {
  const model = entry.args.model;
  const texts = model.texts;
  // Builds the handler without calling the action, so nothing starts while rendering. The promise
  // is passed to home.unawaited, since onClick ignores a returned one.
  const run = (action: () => Promise<void>) => () => home.unawaited(action());
  // The paste and scan buttons share one row, so their labels go through LfFitLabel, while the
  // full-width buttons hold plain text. entry.close is wired to dismissal only.
  return (
    <LfModal
      kind="sheet"
      title={texts.title}
      active={active}
      onDismiss={() => entry.close()}
      className="lf-setup-sheet"
    >
      <p className="lf-setup-intro lf-muted">{texts.intro}</p>
      <div className="lf-setup-actions">
        <Button kind="filled" block onClick={run(() => model.signInViaWebsite())}>
          <LfIcon name="globe" />
          {texts.website}
        </Button>
        <Button kind="outlined" block onClick={run(() => model.signInWithEmail())}>
          <LfIcon name="mail" />
          {texts.email}
        </Button>
        <div className="lf-btn-pair">
          <Button kind="outlined" onClick={run(() => model.pasteLink())}>
            <LfIcon name="paste" />
            <LfFitLabel text={texts.paste} />
          </Button>
          <Button kind="outlined" onClick={run(() => model.scanQr())}>
            <LfIcon name="scan" />
            <LfFitLabel text={texts.scan} />
          </Button>
        </div>
      </div>
      <p className="lf-setup-hint lf-muted">{texts.telegramHint}</p>
      <hr className="lf-setup-divider" />
      <Button kind="text" className="lf-setup-link" onClick={run(() => model.seePlans())}>
        <LfIcon name="premium" />
        {texts.plans}
      </Button>
      <Button kind="text" className="lf-setup-link" onClick={run(() => model.language())}>
        <LfIcon name="language" />
        {texts.language}
      </Button>
    </LfModal>
  );
}
