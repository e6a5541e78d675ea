// The support chat: the conversation with the service's assistant, the hand-over line, and the
// input row with voice input (record, then the recognised text lands in the field).
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { KeyboardEvent } from 'react';
import type { SupportChatModel } from '../../support/support-chat-model.js';
import { LfModal } from '../modal.js';
import type { LfEntryProps } from '../entry-props.js';
import { useKeyboardInset } from '../use-keyboard-inset.js';
import { useNotifier } from '../use-notifier.js';
import { ChatIcon, CloseIcon, MicIcon, SendIcon, Spinner, StopIcon } from './account-icons.js';
import './account-sheets.css';
import './support-sheet.css';

const SCROLL_MS = 220;

/** Scrolls to the end within 220 ms, easing out. */
function scrollToEnd(list: HTMLElement): void {
  // Both ends are measured once, before the first frame. `to` is the largest possible scrollTop: a
  // list 900 px tall inside a 400 px box ends at 500.
  const from = list.scrollTop;
  const to = list.scrollHeight - list.clientHeight;
  // Covers a list that fits its box as well as one already at its end, so no frames are requested
  // and the list never moves upwards.
  if (to <= from) return;
  // Users who asked the system for less motion get the jump without the animation.
  if (window.matchMedia('(prefers-reduced-motion: reduce)').matches) {
    list.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (now: number): void => {
    const t = Math.min(1, (now - start) / SCROLL_MS);
    // Cubic ease-out: halfway through the time, t = 0.5 gives 1 - 0.125 = 0.875 of the way, so a
    // scroll from 100 to 500 is already at 450. At t = 1 the factor is exactly 1, which lands on
    // `to` and ends the loop.
    list.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The order of the checks sets the priority: transcribing hides the other states, then recording,
 * then idle or preparing. The transcribing button has no click handler, so a tap cannot toggle the
 * voice input while text is being recognised.
 */
function VoiceButton({ model, label }: { model: SupportChatModel; label: string }) {
  const onClick = (): void => void model.toggleVoice();
  if (model.transcribing) {
    return (
      <button type="button" className="lf-support-mic" disabled aria-label={model.hint}>
        <Spinner />
      </button>
    );
  }
  if (model.recording) {
    return (
      <button
        type="button"
        className="lf-support-mic lf-recording"
        title={label}
        aria-label={label}
        disabled={!model.voiceEnabled}
        onClick={onClick}
      >
        <StopIcon />
      </button>
    );
  }
  // While the voice input is being prepared the button is disabled, so a second tap cannot call
  // toggleVoice again before recording begins.
  return (
    <button
      type="button"
      className={model.preparingVoice ? 'lf-support-mic lf-preparing' : 'lf-support-mic'}
      title={label}
      aria-label={label}
      aria-busy={model.preparingVoice}
      disabled={!model.voiceEnabled || model.preparingVoice}
      onClick={onClick}
    >
      <MicIcon />
    </button>
  );
}

export function SupportSheet({ entry, active, home }: LfEntryProps<'support'>) {
  const model = entry.args.model;
  // The model keeps its identity while its fields change, so this subscription is what redraws the
  // sheet; the returned version is not needed here.
  useNotifier(model);
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const keyboard = useKeyboardInset();
  const t = model.texts;
  // Used as a click handler too; the wrapper keeps the click event from being passed on to
  // `entry.close`.
  const close = (): void => entry.close();

  // A layout effect runs once the new messages are in the DOM and before the paint, so
  // scrollHeight already counts them. The request is a counter, not a flag: going from 1 to 2 runs
  // the effect again, with nothing to reset in between.
  useLayoutEffect(() => {
    if (model.scrollRequests > 0 && list.current !== null) scrollToEnd(list.current);
  }, [model, model.scrollRequests]);

  // Runs after the commit, when the textarea already holds the model's text, so the cursor
  // position refers to that text. `model.cursor` is left out of the dependencies: ordinary typing
  // must not take the focus or move the selection again.
  useEffect(() => {
    const node = field.current;
    if (model.focusRequests === 0 || node === null) return;
    node.focus();
    node.setSelectionRange(model.cursor, model.cursor);
  }, [model, model.focusRequests]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's candidate
    // must not send a half-written message.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Without this the textarea would also insert a line break.
    event.preventDefault();
    void model.send();
  };

  // The field shows the hint as its placeholder, which disappears once there is text. The separate
  // voice line below therefore appears just when voice is busy and the input is not empty.
  const voiceBusy = model.recording || model.transcribing;
  return (
    <LfModal
      kind="sheet"
      title={t.title}
      active={active}
      onDismiss={close}
      className="lf-support-sheet"
    >
      <span className="lf-support-icon">
        <ChatIcon />
      </span>
      <button
        type="button"
        className="lf-support-close"
        aria-label={home.tr('Close', 'Закрыть')}
        title={home.tr('Close', 'Закрыть')}
        onClick={close}
      >
        <CloseIcon />
      </button>
      <hr className="lf-support-divider" />
      <div className="lf-support-list" ref={list} role="log" aria-live="polite">
        {model.entries.map((message, i) => (
          <div key={i} className={`lf-support-msg lf-support-${message.role}`}>
            <div className="lf-support-bubble" dir="auto">
              {message.text}
            </div>
          </div>
        ))}
        {model.sending && (
          <div className="lf-support-msg lf-support-bot lf-support-waiting">
            <Spinner />
          </div>
        )}
      </div>
      {model.escalated && <p className="lf-support-handed">{t.handedOver}</p>}
      {voiceBusy && model.input !== '' && (
        <p className="lf-support-voice-state">
          {model.recording && <span className="lf-support-dot" aria-hidden="true" />}
          {model.hint}
        </p>
      )}
      <div className="lf-support-input">
        <textarea
          ref={field}
          data-autofocus
          rows={1}
          dir="auto"
          enterKeyHint="send"
          className={voiceBusy ? 'lf-support-field lf-voice-busy' : 'lf-support-field'}
          placeholder={model.hint}
          // A steady name: the hint changes every half second while recording.
          aria-label={home.tr('Describe the problem…', 'Опишите проблему…')}
          value={model.input}
          onChange={(e) => model.setInput(e.target.value, e.target.selectionStart)}
          onKeyDown={onKeyDown}
        />
        <VoiceButton model={model} label={t.voiceTooltip} />
        <button
          type="button"
          className="lf-support-send"
          aria-label={home.tr('Send', 'Отправить')}
          title={home.tr('Send', 'Отправить')}
          disabled={!model.sendEnabled}
          onClick={() => void model.send()}
        >
          <SendIcon />
        </button>
      </div>
      {/* Keeps the input row above the on-screen keyboard. */}
      {keyboard > 0 && (
        <div className="lf-support-keyboard" style={{ height: keyboard }} aria-hidden="true" />
      )}
    </LfModal>
  );
}
