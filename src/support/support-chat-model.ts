// The support chat sheet: the conversation while the sheet is open, sending one message at a
// time, and voice input (record, transcribe, put the text into the field). After the sheet has
// closed, late answers change nothing.

import { LfApiError } from '../account/api-error.js';
import { lfErrorText, lfLog } from '../log/log.js';
import type { LfSupportReply } from '../account/api.js';
import type { LfVoiceTake } from './voice-take.js';
import { LfNotifier } from '../platform/notifier.js';

export type SupportRole = 'bot' | 'user';

export interface SupportEntry {
  readonly role: SupportRole;
  readonly text: string;
}

/** The two service calls the chat makes (`LfApi` fits). */
export interface SupportChatApi {
  supportMessage(message: string): Promise<LfSupportReply>;
  transcribe(bytes: Uint8Array, seconds: number, mimeType?: string): Promise<string>;
}

/** The recorder as the chat drives it (`LfVoiceRecorder` fits). */
export interface SupportVoiceRecorder {
  readonly recording: boolean;
  readonly elapsed: number;
  hasPermission(): Promise<boolean>;
  start(onLimit: () => void): Promise<void>;
  stop(): Promise<LfVoiceTake | null>;
  dispose(): Promise<void>;
}

export type SupportTr = (
  english: string,
  russian: string,
  params?: Readonly<Record<string, string | number>>,
) => string;

export interface SupportChatDeps {
  readonly api: SupportChatApi;
  readonly recorder: SupportVoiceRecorder;
  readonly tr: SupportTr;
  /** The home screen's notice. */
  readonly notify: (text: string) => void;
  readonly log?: (line: string) => void;
}

/** The elapsed-time display is redrawn this often while recording. */
export const VOICE_DISPLAY_MS = 500;

/** A duration as minutes, ":" and two-digit seconds (1:05). */
export function fmt(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export class SupportChatModel extends LfNotifier {
  readonly entries: SupportEntry[];
  sending = false;
  escalated = false;
  open = true;
  recording = false;
  transcribing = false;
  /** The text field's content and cursor position. */
  input = '';
  cursor = 0;
  /** Grows when the field should take the focus (the keyboard comes up). */
  focusRequests = 0;
  /** Grows when the list should scroll to its end. */
  scrollRequests = 0;
  elapsedTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _log: (line: string) => void;
  // Set while the permission question or the recorder's start is pending, so that a second tap
  // cannot start a second recording.
  private _startingVoice = false;

  constructor(private readonly _deps: SupportChatDeps) {
    super();
    this._log = _deps.log ?? lfLog;
    this.entries = [
      {
        role: 'bot',
        text: _deps.tr(
          'Hi! I’m Tavi from Lumenfold support. Describe what happened and I’ll help right here.',
          'Привет! Я Тави из поддержки Lumenfold. Опишите, что случилось, и я помогу прямо здесь.',
        ),
      },
    ];
  }

  get texts() {
    const t = this._deps.tr;
    return {
      title: 'Lumenfold Support',
      handedOver: t(
        'Your request was passed to a person on our team. We’ll reply here or by email.',
        'Обращение передано сотруднику. Ответим здесь или по email.',
      ),
      voiceTooltip: this.recording ? t('Stop', 'Стоп') : t('Voice input', 'Голосовой ввод'),
    };
  }

  /** The text field's hint for the voice state. */
  get hint(): string {
    const t = this._deps.tr;
    if (this.transcribing) return t('Recognising speech…', 'Распознаём речь…');
    if (this.recording) {
      return t(
        'Recording {t} / 2:00 — tap the mic to finish',
        'Запись {t} / 2:00 — нажмите на микрофон, чтобы закончить',
        { t: fmt(this._deps.recorder.elapsed) },
      );
    }
    return t('Describe the problem…', 'Опишите проблему…');
  }

  get sendEnabled(): boolean {
    return !this.sending && !this.recording && !this.transcribing;
  }

  get voiceEnabled(): boolean {
    return !this.sending && !this.transcribing;
  }

  /** Between the microphone tap and the recording: the permission question, the start. */
  get preparingVoice(): boolean {
    return this._startingVoice;
  }

  rebuild(): void {
    if (!this.open) return;
    this.notify();
  }

  /** The field's edits; a controlled field loses keystrokes unless each one redraws. */
  setInput(text: string, cursor: number = text.length): void {
    if (this.input === text && this.cursor === cursor) return;
    this.input = text;
    this.cursor = cursor;
    this.rebuild();
  }

  scrollToBottom(): void {
    if (!this.open) return;
    this.scrollRequests++;
    this.rebuild();
  }

  async send(): Promise<void> {
    const text = this.input.trim();
    if (text === '' || this.sending || !this.open) return;
    const t = this._deps.tr;
    this.setInput('');
    this.entries.push({ role: 'user', text });
    this.sending = true;
    this.rebuild();
    this.scrollToBottom();
    let entry: SupportEntry;
    try {
      const answer = await this._deps.api.supportMessage(text);
      entry = {
        role: 'bot',
        text:
          answer.reply !== ''
            ? answer.reply
            : t(
                'No reply was received. Please try again.',
                'Ответ не получен. Попробуйте ещё раз.',
              ),
      };
      if (answer.escalated) this.escalated = true;
    } catch (error) {
      this._log(`LF_SUPPORT_ERROR=${lfErrorText(error)}`);
      entry = {
        role: 'bot',
        text: t(
          'Support is temporarily unavailable. Please try again in a moment, or write to @LumenfoldVPNBot.',
          'Поддержка временно недоступна. Попробуйте через минуту или напишите в @LumenfoldVPNBot.',
        ),
      };
    }
    if (!this.open) return;
    this.entries.push(entry);
    this.sending = false;
    this.rebuild();
    this.scrollToBottom();
  }

  /** The microphone button. */
  async toggleVoice(): Promise<void> {
    if (this.transcribing || !this.open) return;
    if (this.recording) {
      await this.finishVoice();
      return;
    }
    if (this._startingVoice) return;
    this._startingVoice = true;
    this.rebuild();
    try {
      await this._startVoice();
    } finally {
      this._startingVoice = false;
      this.rebuild();
    }
  }

  /** Ends the recording and transcribes it; run by the button or by the two-minute limit. */
  async finishVoice(): Promise<void> {
    this._stopElapsedTimer();
    const recorder = this._deps.recorder;
    if (!recorder.recording) return;
    const t = this._deps.tr;
    this.recording = false;
    this.transcribing = true;
    this.rebuild();
    try {
      let take: LfVoiceTake | null;
      try {
        take = await recorder.stop();
      } catch (error) {
        // The finished file could not be read: back to idle, ready to record again.
        this._log(`LF_VOICE error ${lfErrorText(error)}`);
        this._deps.notify(
          t(
            'Could not process the recording. Please try again.',
            'Не удалось обработать запись. Попробуйте ещё раз.',
          ),
        );
        return;
      }
      if (take === null) {
        this._endTranscribing();
        this._deps.notify(
          t(
            'The recording is too short. Hold on a little longer and try again.',
            'Запись слишком короткая. Попробуйте ещё раз и говорите чуть дольше.',
          ),
        );
        return;
      }
      this._log(`LF_VOICE recorded ${take.seconds}s ${take.bytes.length} bytes`);
      await this._transcribe(take);
    } finally {
      this._endTranscribing();
    }
  }

  /** The sheet has closed: nothing later changes it, and the recorder lets go of everything. */
  closed(): void {
    if (!this.open) return;
    this.open = false;
    this._stopElapsedTimer();
    this.clearListeners();
    this._deps.recorder.dispose().catch((error: unknown) => {
      this._log(`LF_VOICE error ${lfErrorText(error)}`);
    });
  }

  private async _startVoice(): Promise<void> {
    const t = this._deps.tr;
    const recorder = this._deps.recorder;
    let allowed = false;
    try {
      allowed = (await recorder.hasPermission()) === true;
    } catch (error) {
      this._log(`LF_VOICE permission check failed: ${lfErrorText(error)}`);
    }
    if (!allowed) {
      this._deps.notify(
        t(
          'Microphone access is off. Allow it for Lumenfold in the phone settings → Apps → Lumenfold → Permissions.',
          'Доступ к микрофону выключен. Разрешите его для Lumenfold: настройки телефона → Приложения → Lumenfold → Разрешения.',
        ),
      );
      return;
    }
    if (!this.open) return;
    try {
      await recorder.start(() => void this.finishVoice());
    } catch (error) {
      this._log(`LF_VOICE start failed: ${lfErrorText(error)}`);
      this._deps.notify(
        t(
          'Voice input is not available. Check that a microphone is connected and allowed in system settings.',
          'Голосовой ввод недоступен. Проверьте, что микрофон подключён и разрешён в настройках системы.',
        ),
      );
      return;
    }
    if (!this.open) {
      // Closed while the recorder was starting: the recording must not outlive the sheet.
      await recorder.dispose().catch(() => undefined);
      return;
    }
    this.recording = true;
    this.rebuild();
    this.elapsedTimer = setInterval(() => {
      if (this.open && this.recording) this.rebuild();
    }, VOICE_DISPLAY_MS);
  }

  private async _transcribe(take: LfVoiceTake): Promise<void> {
    const t = this._deps.tr;
    let answer: string;
    try {
      answer = await this._deps.api.transcribe(take.bytes, take.seconds, take.mimeType);
    } catch (error) {
      if (error instanceof LfApiError) {
        this._log(`LF_VOICE error ${error.code}`);
        this._deps.notify(this._voiceErrorText(error.code));
      } else {
        this._log(`LF_VOICE error ${lfErrorText(error)}`);
        this._deps.notify(this._voiceErrorText(''));
      }
      return;
    }
    this._log(`LF_VOICE transcribed chars=${answer.length}`);
    if (!this.open) return;
    const text = answer.trim();
    if (text === '') {
      this._deps.notify(
        t(
          'No speech was recognised. Please try again or type your message.',
          'Речь не распознана. Попробуйте ещё раз или напишите сообщение.',
        ),
      );
      return;
    }
    const kept = this.input.trimEnd();
    this.setInput(kept === '' ? text : `${kept} ${text}`);
    this.focusRequests++;
  }

  private _voiceErrorText(code: string): string {
    const t = this._deps.tr;
    switch (code) {
      case 'RATE_LIMITED':
        return t(
          'Too many voice messages. Please wait a minute and try again.',
          'Слишком много голосовых сообщений. Подождите минуту и попробуйте снова.',
        );
      case 'INVALID_AUDIO':
        return t(
          'Could not process the recording. Please try again.',
          'Не удалось обработать запись. Попробуйте ещё раз.',
        );
      case 'NETWORK':
      case 'TIMEOUT':
        return t(
          'No connection to the server. Check the internet and try again.',
          'Нет связи с сервером. Проверьте интернет и попробуйте снова.',
        );
      default:
        return t(
          'Voice recognition is temporarily unavailable. Please type your message.',
          'Распознавание речи временно недоступно. Напишите сообщение текстом.',
        );
    }
  }

  private _endTranscribing(): void {
    if (!this.open || !this.transcribing) return;
    this.transcribing = false;
    this.rebuild();
  }

  private _stopElapsedTimer(): void {
    if (this.elapsedTimer !== null) clearInterval(this.elapsedTimer);
    this.elapsedTimer = null;
  }
}
