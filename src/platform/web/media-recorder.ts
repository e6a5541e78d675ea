// The audio recorder of a browser page: the microphone through getUserMedia, recorded by
// MediaRecorder. AAC in MP4 where the browser offers it, otherwise the browser's own format
// (Opus in WebM or Ogg), named as it is. The finished recording is written to the file the
// caller named, so the voice recorder reads, measures and deletes it as on any platform.

import type { LfFiles } from '../files.js';
import { PlatformError } from '../channel.js';
import type { LfAudioRecorder, RecorderSettings } from '../recorder.js';

/** Requested in this order; the first the browser supports is used. */
export const VOICE_FORMATS = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
] as const;

/** The format to ask MediaRecorder for; '' lets the browser choose its default. */
export function chooseVoiceFormat(isTypeSupported: (type: string) => boolean): string {
  for (const type of VOICE_FORMATS) {
    try {
      if (isTypeSupported(type)) return type;
    } catch {
      // A browser that throws here cannot record that type either.
    }
  }
  return '';
}

/**
 * The type named in the upload: AAC in MP4 as the plain "audio/mp4" the service expects for it,
 * anything else as the browser reports it (falling back to what was asked for).
 */
export function voiceUploadType(reported: string, requested: string): string {
  const type = (reported.trim() !== '' ? reported : requested).trim().toLowerCase();
  if (type === '') return 'audio/webm';
  if (type.startsWith('audio/mp4') && (type === 'audio/mp4' || type.includes('mp4a'))) {
    return 'audio/mp4';
  }
  return type.replace(/\s*;\s*/g, ';');
}

/** What the page needs from the browser; the real objects fit. */
export interface BrowserAudio {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  newRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
}

export function browserAudio(): BrowserAudio | null {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (devices?.getUserMedia === undefined || typeof MediaRecorder === 'undefined') return null;
  return {
    getUserMedia: (constraints) => devices.getUserMedia(constraints),
    newRecorder: (stream, options) => new MediaRecorder(stream, options),
    isTypeSupported: (type) => MediaRecorder.isTypeSupported(type),
  };
}

/** Refusals by the user or the page's policy; anything else is a missing or busy microphone. */
function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/** A stopped MediaRecorder delivers its last data before "stop"; this bounds the wait. */
const STOP_WAIT_MS = 5000;

export class MediaAudioRecorder implements LfAudioRecorder {
  private readonly _audio: BrowserAudio | null;
  /** Granted by the permission question and kept for the recording that follows. */
  private _stream: MediaStream | null = null;
  /** Why the microphone cannot be used although it was not refused; `start` raises it. */
  private _unavailable: unknown = null;
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];
  private _path: string | null = null;
  private _requested = '';

  constructor(
    private readonly _files: LfFiles,
    audio: BrowserAudio | null = browserAudio(),
  ) {
    this._audio = audio;
    this._requested = audio === null ? '' : chooseVoiceFormat(audio.isTypeSupported);
  }

  get mimeType(): string {
    return voiceUploadType(this._recorder?.mimeType ?? '', this._requested);
  }

  async hasPermission(): Promise<boolean> {
    this._unavailable = null;
    if (this._audio === null) {
      this._unavailable = new PlatformError('unsupported', 'This browser cannot record audio');
      return true;
    }
    if (this._stream !== null && this._live(this._stream)) return true;
    try {
      this._stream = await this._audio.getUserMedia(this._constraints(null));
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      this._unavailable = error;
      return true;
    }
  }

  async start(path: string, settings: RecorderSettings): Promise<void> {
    if (this._recorder !== null) throw new PlatformError('busy', 'A recording is under way');
    if (this._unavailable !== null || this._audio === null) {
      throw this._unavailable ?? new PlatformError('unsupported', 'No audio recording');
    }
    const stream =
      this._stream !== null && this._live(this._stream)
        ? this._stream
        : await this._audio.getUserMedia(this._constraints(settings));
    this._stream = stream;
    const options: MediaRecorderOptions = { audioBitsPerSecond: settings.bitRate };
    if (this._requested !== '') options.mimeType = this._requested;
    let recorder: MediaRecorder;
    try {
      recorder = this._audio.newRecorder(stream, options);
      this._chunks = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this._chunks.push(event.data);
      };
      recorder.start(1000);
    } catch (error) {
      this._releaseStream();
      throw error;
    }
    this._recorder = recorder;
    this._path = path;
  }

  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    const path = this._path;
    if (recorder === null || path === null) return null;
    const type = this.mimeType;
    await this._finish(recorder);
    const blob = new Blob(this._chunks, { type });
    this._forget();
    if (blob.size === 0) return null;
    await this._files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  async cancel(): Promise<void> {
    const recorder = this._recorder;
    if (recorder !== null) await this._finish(recorder);
    this._forget();
  }

  async release(): Promise<void> {
    await this.cancel();
    this._unavailable = null;
  }

  private _constraints(settings: RecorderSettings | null): MediaStreamConstraints {
    const channelCount = settings?.numChannels ?? 1;
    const sampleRate = settings?.sampleRate ?? 16_000;
    return {
      audio: {
        channelCount: { ideal: channelCount },
        sampleRate: { ideal: sampleRate },
        autoGainControl: settings?.autoGain ?? false,
        echoCancellation: settings?.echoCancel ?? false,
        noiseSuppression: settings?.noiseSuppress ?? false,
      },
      video: false,
    };
  }

  private _live(stream: MediaStream): boolean {
    return stream.getAudioTracks().some((track) => track.readyState === 'live');
  }

  /** Stops the recorder and waits for its last data. */
  private _finish(recorder: MediaRecorder): Promise<void> {
    if (recorder.state === 'inactive') return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, STOP_WAIT_MS);
      recorder.addEventListener(
        'stop',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
      try {
        recorder.stop();
      } catch {
        clearTimeout(timer);
        resolve();
      }
    });
  }

  /** Forgets the recording and lets go of the microphone (its indicator goes off). */
  private _forget(): void {
    if (this._recorder !== null) this._recorder.ondataavailable = null;
    this._recorder = null;
    this._chunks = [];
    this._path = null;
    this._releaseStream();
  }

  private _releaseStream(): void {
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }
}
