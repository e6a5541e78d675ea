// Voice input for the support chat: one recording at a time into a temporary file, ended by
// the user or by the two-minute limit. Files never outlive their use: they are deleted after
// reading, when empty, when reading fails, and on cancel.

import { ChannelFiles } from '../platform/files.js';
import type { LfFiles } from '../platform/files.js';
import { ChannelAudioRecorder, LF_VOICE_SETTINGS } from '../platform/recorder.js';
import type { LfAudioRecorder } from '../platform/recorder.js';
import { LF_VOICE_LIMIT_SECONDS, LF_VOICE_MIME_TYPE, LfVoiceTake } from './voice-take.js';

/** The file name ending for a recording's type; ".m4a" for the AAC in MP4 of the settings. */
export function voiceFileExtension(mimeType: string): string {
  const essence = mimeType.split(';')[0]!.trim().toLowerCase();
  if (essence === 'audio/webm') return '.webm';
  if (essence === 'audio/ogg') return '.ogg';
  return '.m4a';
}

export interface LfVoiceRecorderDeps {
  readonly recorder?: LfAudioRecorder;
  readonly files?: LfFiles;
  /** Monotonic milliseconds for the stopwatch. */
  readonly monotonic?: () => number;
}

export class LfVoiceRecorder {
  private readonly _recorder: LfAudioRecorder;
  private readonly _files: LfFiles;
  private readonly _monotonic: () => number;
  private _path: string | null = null;
  private _mimeType = LF_VOICE_MIME_TYPE;
  private _startedAt: number | null = null;
  private _limit: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: LfVoiceRecorderDeps = {}) {
    this._recorder = deps.recorder ?? new ChannelAudioRecorder();
    this._files = deps.files ?? new ChannelFiles();
    this._monotonic = deps.monotonic ?? (() => performance.now());
  }

  /** Whether a recording is under way. */
  get recording(): boolean {
    return this._path !== null;
  }

  /** Milliseconds of the recording under way; 0 when idle. */
  get elapsed(): number {
    return this._startedAt === null ? 0 : this._monotonic() - this._startedAt;
  }

  hasPermission(): Promise<boolean> {
    return this._recorder.hasPermission();
  }

  /** Starts a recording; `onLimit` runs when two minutes have passed. Failures reach the caller. */
  async start(onLimit: () => void): Promise<void> {
    const planned = this._recorder.mimeType ?? LF_VOICE_MIME_TYPE;
    const path = `${await this._files.tempDir()}/lf_voice_${Date.now()}${voiceFileExtension(planned)}`;
    await this._recorder.start(path, LF_VOICE_SETTINGS);
    this._path = path;
    this._mimeType = this._recorder.mimeType ?? LF_VOICE_MIME_TYPE;
    this._startedAt = this._monotonic();
    this._clearLimit();
    this._limit = setTimeout(onLimit, LF_VOICE_LIMIT_SECONDS * 1000);
  }

  /** Ends the recording: the take, or null when nothing usable was recorded. */
  async stop(): Promise<LfVoiceTake | null> {
    this._clearLimit();
    const ms = this.elapsed;
    this._startedAt = null;
    let answered: string | null = null;
    try {
      answered = await this._recorder.stop();
    } catch {
      // The remembered path still names the file.
    }
    const path = answered ?? this._path;
    this._path = null;
    if (path === null) return null;
    if (!(await this._files.exists(path))) return null;
    let bytes: Uint8Array;
    try {
      bytes = await this._files.readBytes(path);
    } catch (error) {
      await this._deleteQuietly(path);
      throw error;
    }
    await this._deleteQuietly(path);
    if (bytes.length === 0) return null;
    return new LfVoiceTake(bytes, LfVoiceTake.secondsOf(ms), this._mimeType);
  }

  /** Drops the recording under way and its file. */
  async cancel(): Promise<void> {
    this._clearLimit();
    this._startedAt = null;
    const path = this._path;
    this._path = null;
    try {
      await this._recorder.cancel();
    } catch {
      // Nothing to keep from a recorder that failed to cancel; the file goes below.
    }
    if (path !== null) await this._deleteQuietly(path);
  }

  async dispose(): Promise<void> {
    await this.cancel();
    await this._recorder.release();
  }

  private _clearLimit(): void {
    if (this._limit !== null) clearTimeout(this._limit);
    this._limit = null;
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      if (await this._files.exists(path)) await this._files.delete(path);
    } catch {
      // A file that cannot be deleted now is in the temporary folder, which the platform clears.
    }
  }
}
