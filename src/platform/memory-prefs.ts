// Preferences held in memory: for tests, and for a runtime that has nowhere to keep them.

import { checkPrefInt, prefTypeError } from './prefs.js';
import type { LfPrefs, LfPrefsBackend, LfSecureBackend, LfSecurePrefs } from './prefs.js';
import type { PrefValue } from './schema.js';

/** `LfPrefs` (and the host-side backend) over a Map. */
export class MemoryPrefs implements LfPrefs, LfPrefsBackend {
  readonly values = new Map<string, PrefValue>();

  async get(key: string): Promise<PrefValue | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    if (typeof value === 'number') checkPrefInt(key, value);
    this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw prefTypeError(key, 'a text');
    return value;
  }

  async getInt(key: string): Promise<number | null> {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'number') throw prefTypeError(key, 'an integer');
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    checkPrefInt(key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** `LfSecurePrefs` over a Map; reports the `file` backend, being no safer than one. */
export class MemorySecurePrefs implements LfSecurePrefs {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async backend(): Promise<LfSecureBackend> {
    return 'file';
  }
}
