// "Sign in by email": the address, then the one-time code with the resend countdown and the
// way back to another address. The fields are drawn from the model; the code field keeps only
// the code's characters, so a pasted "083 569" or a code filled in by the system fits.
import { useEffect, useId, useRef } from 'react';
import { Button } from '../button.js';
import type { LfEntryProps } from '../entry-props.js';
import { LfFitLabel } from '../fit-label.js';
import { LfModal } from '../modal.js';
import { useKeyboardInset } from '../use-keyboard-inset.js';
import { useNotifier } from '../use-notifier.js';
import { CODE_LENGTH } from '../../app/sheets/sign-in-sheet-model.js';
import './sign-in-sheet.css';

export function SignInSheet({ entry, active, home }: LfEntryProps<'signIn'>) {
  const model = entry.args.model;
  useNotifier(model);
  const v = model.view;
  const emailId = useId();
  const codeId = useId();
  const noticeId = useId();
  const keyboard = useKeyboardInset();
  const codeField = useRef<HTMLInputElement>(null);
  // Once the code is on its way the next thing to type is the code.
  useEffect(() => {
    if (v.step === 'code' && active) codeField.current?.focus();
  }, [v.step, active]);
  const run = (action: () => Promise<void>) => () => home.unawaited(action());
  return (
    <LfModal
      kind="sheet"
      title={v.title}
      active={active}
      onDismiss={() => entry.close()}
      className="lf-sign-in-sheet"
    >
      <p className="lf-sign-in-sub lf-muted">{v.subtitle}</p>
      {v.notice !== null && (
        <p
          id={noticeId}
          className={`lf-sign-in-notice ${v.noticeIsError ? 'lf-sign-in-error' : 'lf-sign-in-info'}`}
          role={v.noticeIsError ? 'alert' : 'status'}
        >
          {v.notice}
        </p>
      )}
      {v.step === 'email' ? (
        <form
          className="lf-sign-in-form"
          // The model decides what is an address; the browser's own check would block
          // addresses with non-ASCII letters behind a bubble of its own.
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            home.unawaited(model.sendCode());
          }}
        >
          <label className="lf-field" htmlFor={emailId}>
            <span className="lf-field-label">{v.emailLabel}</span>
            <input
              id={emailId}
              className="lf-field-input"
              // Text, not "email": Chromium would hand over the domain in punycode.
              type="text"
              inputMode="email"
              enterKeyHint="send"
              placeholder={v.emailLabel}
              autoComplete="email"
              autoCapitalize="off"
              spellCheck={false}
              data-autofocus
              value={model.emailInput}
              aria-describedby={v.notice !== null ? noticeId : undefined}
              onChange={(e) => model.setEmail(e.target.value)}
            />
          </label>
          <Button type="submit" kind="filled" block disabled={!v.sendEnabled}>
            {v.sendLabel}
          </Button>
        </form>
      ) : (
        <form
          className="lf-sign-in-form"
          onSubmit={(e) => {
            e.preventDefault();
            home.unawaited(model.verify());
          }}
        >
          <label className="lf-field" htmlFor={codeId}>
            <span className="lf-field-label">{v.codeLabel}</span>
            <input
              id={codeId}
              ref={codeField}
              className="lf-field-input lf-code-input"
              type="text"
              inputMode="numeric"
              enterKeyHint="done"
              autoComplete="one-time-code"
              placeholder={v.codeLabel}
              data-autofocus
              value={model.codeInput}
              aria-describedby={v.notice !== null ? noticeId : undefined}
              onChange={(e) => model.setCode(e.target.value)}
            />
            <span className="lf-field-counter" aria-hidden="true">
              {Array.from(model.codeInput).length}/{CODE_LENGTH}
            </span>
          </label>
          <Button type="submit" kind="filled" block disabled={!v.verifyEnabled}>
            {v.verifyLabel}
          </Button>
          <div className="lf-btn-pair">
            <Button
              kind="outlined"
              disabled={!v.resendEnabled}
              onClick={run(() => model.sendCode())}
            >
              <LfFitLabel text={v.resendLabel} />
            </Button>
            <Button kind="text" disabled={!v.otherEmailEnabled} onClick={() => model.otherEmail()}>
              <LfFitLabel text={v.otherEmailLabel} />
            </Button>
          </div>
        </form>
      )}
      {/* Keeps the fields above the on-screen keyboard. */}
      {keyboard > 0 && <div style={{ height: keyboard }} aria-hidden="true" />}
    </LfModal>
  );
}
