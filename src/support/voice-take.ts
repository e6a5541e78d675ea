// One finished voice recording, as it is sent for transcription.

export const LF_VOICE_LIMIT_SECONDS = 120;

export const LF_VOICE_MIME_TYPE = 'audio/mp4';

export class LfVoiceTake {
  readonly bytes: Uint8Array;
  /** AAC in MP4 from the platform recorder; a browser's own format when the page records. */
  readonly mimeType: string;
  /** Length in whole seconds, rounded up, 1..120. */
  readonly seconds: number;

  constructor(bytes: Uint8Array, seconds: number, mimeType: string = LF_VOICE_MIME_TYPE) {
    this.bytes = bytes;
    this.seconds = seconds;
    this.mimeType = mimeType;
  }

  /** Whole seconds of a recording that lasted `ms`: rounded up and held within 1..120. */
  static secondsOf(ms: number): number {
    const seconds = Math.ceil(ms / 1000);
    return Math.min(LF_VOICE_LIMIT_SECONDS, Math.max(1, Number.isFinite(seconds) ? seconds : 1));
  }
}
