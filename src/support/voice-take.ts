// One finished voice recording, as it is sent for transcription.

export const LF_VOICE_LIMIT_SECONDS = 120;

export class LfVoiceTake {
  readonly bytes: Uint8Array;
  readonly mimeType = 'audio/mp4';
  /** Length in whole seconds, rounded up, 1..120. */
  readonly seconds: number;

  constructor(bytes: Uint8Array, seconds: number) {
    this.bytes = bytes;
    this.seconds = seconds;
  }

  /** Whole seconds of a recording that lasted `ms`: rounded up and held within 1..120. */
  static secondsOf(ms: number): number {
    const seconds = Math.ceil(ms / 1000);
    return Math.min(LF_VOICE_LIMIT_SECONDS, Math.max(1, Number.isFinite(seconds) ? seconds : 1));
  }
}
