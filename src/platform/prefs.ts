// Key-value preferences private to the application, and their secure part for secrets.

import { PlatformError } from './channel.js';
import type { ChannelTransport } from './channel.js';
import { channelClient, lfSchema } from './schema.js';
import type { LfHandlerMap, PrefValue } from './schema.js';

/** The keys whose values are secrets: they live in the secure part, never in the plain file. */
export const LF_SECRET_KEYS: readonly string[] = [
  'lf_subscription_link',
  'lf_session_cookie',
  'lf_csrf',
  'lf_support_cookie',
  'lf_saved_servers',
];

/**
 * Plain preferences: texts and integers under "lf_" keys. Reading a key that holds the other
 * type raises a `PlatformError` with code `prefs_type`; an absent key reads as null.
 */
export interface LfPrefs {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  /** Safe integers only (times in milliseconds fit). */
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the secure part keeps its values: the Secret Service, the Android Keystore, or a private file. */
export type LfSecureBackend = 'secret-service' | 'keystore' | 'file';

/** Secrets at rest, texts only, under the same key names as plain preferences. */
export interface LfSecurePrefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  backend(): Promise<LfSecureBackend>;
}

export function prefTypeError(key: string, wanted: string): PlatformError {
  return new PlatformError('prefs_type', `Preference ${key} does not hold ${wanted}`);
}

export function checkPrefInt(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) {
    throw new PlatformError('prefs_value', `Preference ${key} must be a safe integer`);
  }
}

/** `LfPrefs` over the "lumenfold/prefs" channel. */
export class ChannelPrefs implements LfPrefs {
  private readonly _client;

  constructor(transport: ChannelTransport | null = null) {
    this._client = channelClient(lfSchema, 'lumenfold/prefs', transport);
  }

  async getString(key: string): Promise<string | null> {
    const value = await this._client.call('get', { key });
    if (value !== null && typeof value !== 'string') throw prefTypeError(key, 'a text');
    return value;
  }

  async getInt(key: string): Promise<number | null> {
    const value = await this._client.call('get', { key });
    if (value !== null && (typeof value !== 'number' || !Number.isSafeInteger(value))) {
      throw prefTypeError(key, 'an integer');
    }
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._client.call('set', { key, value });
  }

  async setInt(key: string, value: number): Promise<void> {
    checkPrefInt(key, value);
    await this._client.call('set', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this._client.call('remove', { key });
  }
}

/** `LfSecurePrefs` over the "lumenfold/prefs/secure" channel. */
export class ChannelSecurePrefs implements LfSecurePrefs {
  private readonly _client;

  constructor(transport: ChannelTransport | null = null) {
    this._client = channelClient(lfSchema, 'lumenfold/prefs/secure', transport);
  }

  getString(key: string): Promise<string | null> {
    return this._client.call('get', { key });
  }

  async setString(key: string, value: string): Promise<void> {
    await this._client.call('set', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this._client.call('remove', { key });
  }

  async backend(): Promise<LfSecureBackend> {
    const name = await this._client.call('backend', null);
    return name === 'secret-service' || name === 'keystore' ? name : 'file';
  }
}

/** Host-side access to one plain store: the raw value under a key, whichever type it has. */
export interface LfPrefsBackend {
  get(key: string): Promise<PrefValue | null>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The host-side handlers. A secret key reaching the plain channel is served by the secure part
 * all the same, so no caller can put a secret into the plain file by mistake.
 */
export function prefsHandlers(
  prefs: LfPrefsBackend,
  secure: LfSecurePrefs,
): Pick<Required<LfHandlerMap>, 'lumenfold/prefs' | 'lumenfold/prefs/secure'> {
  const secret = (key: string): boolean => LF_SECRET_KEYS.includes(key);
  return {
    'lumenfold/prefs': {
      methods: {
        get: (args) => (secret(args.key) ? secure.getString(args.key) : prefs.get(args.key)),
        set: async (args) => {
          if (typeof args.value === 'number') checkPrefInt(args.key, args.value);
          if (secret(args.key)) {
            if (typeof args.value !== 'string') throw prefTypeError(args.key, 'a text');
            await secure.setString(args.key, args.value);
          } else {
            await prefs.set(args.key, args.value);
          }
          return null;
        },
        remove: async (args) => {
          await (secret(args.key) ? secure.remove(args.key) : prefs.remove(args.key));
          return null;
        },
      },
    },
    'lumenfold/prefs/secure': {
      methods: {
        get: (args) => secure.getString(args.key),
        set: async (args) => {
          await secure.setString(args.key, args.value);
          return null;
        },
        remove: async (args) => {
          await secure.remove(args.key);
          return null;
        },
        backend: () => secure.backend(),
      },
    },
  };
}
