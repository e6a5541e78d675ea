// First version of the e-mail sign-in sheet, carried over from the first page; the full sheet
// replaces it.
import { LfModal } from '../modal.js';
import type { LfEntryProps } from '../entry-props.js';
import { useNotifier } from '../use-notifier.js';

export function SignInSheet({ entry, active, home }: LfEntryProps<'signIn'>) {
  const model = entry.args.model;
  useNotifier(model);
  const v = model.view;
  return (
    <LfModal kind="sheet" title={v.title} active={active} onDismiss={() => entry.close()}>
      <p className="muted">{v.subtitle}</p>
      {v.notice !== null && <p className={v.noticeIsError ? 'error' : 'muted'}>{v.notice}</p>}
      {v.step === 'email' ? (
        <div className="row">
          <input
            type="email"
            placeholder={v.emailLabel}
            autoComplete="email"
            value={model.emailInput}
            onChange={(e) => model.setEmail(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && void model.sendCode()}
          />
          <button disabled={!v.sendEnabled} onClick={() => void model.sendCode()}>
            {v.sendLabel}
          </button>
        </div>
      ) : (
        <>
          <div className="row">
            <input
              inputMode="numeric"
              maxLength={6}
              autoComplete="one-time-code"
              placeholder={v.codeLabel}
              value={model.codeInput}
              onChange={(e) => model.setCode(e.target.value)}
              onKeyDown={(e) => e.key === 'Enter' && void model.verify()}
            />
            <button disabled={!v.verifyEnabled} onClick={() => void model.verify()}>
              {v.verifyLabel}
            </button>
          </div>
          <div className="row">
            <button disabled={!v.resendEnabled} onClick={() => void model.sendCode()}>
              {v.resendLabel}
            </button>
            <button disabled={!v.otherEmailEnabled} onClick={() => model.otherEmail()}>
              {v.otherEmailLabel}
            </button>
          </div>
        </>
      )}
      <button onClick={() => entry.close()}>{home.tr('Close', 'Закрыть')}</button>
    </LfModal>
  );
}
