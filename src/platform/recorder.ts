// The platform's audio recorder for voice input.

import type { ChannelTransport } from './channel.js';
import { channelClient, lfSchema } from './schema.js';
import type { RecorderSettings } from './schema.js';

export type { RecorderSettings } from './schema.js';

/** AAC-LC in MP4, 64 kbit/s, 16 kHz, mono, with the voice processing of the platform off. */
export const LF_VOICE_SETTINGS: RecorderSettings = {
  encoder: 'aacLc',
  container: 'mp4',
  bitRate: 64_000,
  sampleRate: 16_000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** The audio recorder: one recording at a time, written to a file. */
export interface LfAudioRecorder {
  /**
   * The MIME type of the files it writes, when that is not the AAC in MP4 of the settings (a
   * browser records in the formats it has). Known before `start`, exact after it.
   */
  readonly mimeType?: string;
  /** Whether the microphone may be used; the platform may ask the user now. */
  hasPermission(): Promise<boolean>;
  start(path: string, settings: RecorderSettings): Promise<void>;
  /** Ends the recording; yields the finished file's path, or null. */
  stop(): Promise<string | null>;
  /** Drops the recording under way. */
  cancel(): Promise<void>;
  release(): Promise<void>;
}

/** `LfAudioRecorder` over the "lumenfold/recorder" channel. */
export class ChannelAudioRecorder implements LfAudioRecorder {
  private readonly _client;

  constructor(transport: ChannelTransport | null = null) {
    this._client = channelClient(lfSchema, 'lumenfold/recorder', transport);
  }

  hasPermission(): Promise<boolean> {
    return this._client.call('hasPermission', null);
  }

  async start(path: string, settings: RecorderSettings): Promise<void> {
    await this._client.call('start', { path, settings });
  }

  stop(): Promise<string | null> {
    return this._client.call('stop', null);
  }

  async cancel(): Promise<void> {
    await this._client.call('cancel', null);
  }

  async release(): Promise<void> {
    await this._client.call('release', null);
  }
}
