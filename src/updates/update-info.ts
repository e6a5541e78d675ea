// The update manifest, read lazily: unknown keys are ignored and missing ones take defaults,
// but a number field holding another type is refused when it is read.

import { JsonDouble, isJsonList, isJsonObject, jsonTextForm } from '../links/json.js';
import type { JsonObject, JsonValue } from '../links/json.js';

/** The note sections in their order of display. */
export const LF_NOTE_SECTIONS = ['new', 'improved', 'fixed'] as const;
export type LfNoteSection = (typeof LF_NOTE_SECTIONS)[number];

export class LfUpdateInfo {
  readonly json: JsonObject;

  constructor(json: JsonObject) {
    this.json = json;
  }

  get version(): string {
    return this._text('version');
  }

  get build(): number {
    return Math.trunc(this._number('build', 0));
  }

  get url(): string {
    return this._text('url');
  }

  get sha256(): string {
    return this._text('sha256').toLowerCase();
  }

  get signature(): string {
    return this._text('signature');
  }

  get minSupportedBuild(): number {
    return this._number('min_supported_build', 0);
  }

  get rolloutPercent(): number {
    return this._number('rollout_percent', 100);
  }

  get sizeMb(): number {
    return this._number('size_mb', 0);
  }

  get date(): string {
    return this._text('date');
  }

  /**
   * Notes for a language code, falling back to its base language and then to "en". Empty
   * when the manifest has no usable notes; otherwise exactly the three sections.
   */
  notesFor(lang: string): Map<LfNoteSection, string[]> {
    const result = new Map<LfNoteSection, string[]>();
    const notes = this.json.get('notes');
    if (!isJsonObject(notes)) return result;
    const base = lang.split('-')[0]!;
    const entry = notes.get(lang) ?? notes.get(base) ?? notes.get('en');
    if (!isJsonObject(entry)) return result;
    for (const section of LF_NOTE_SECTIONS) {
      const items = entry.get(section);
      result.set(section, isJsonList(items) ? items.map((item) => jsonTextForm(item)) : []);
    }
    return result;
  }

  private _text(key: string): string {
    const value = this.json.get(key);
    return value === undefined || value === null ? '' : jsonTextForm(value);
  }

  private _number(key: string, fallback: number): number {
    const value: JsonValue | undefined = this.json.get(key);
    if (value === undefined || value === null) return fallback;
    if (typeof value === 'number') return value;
    if (value instanceof JsonDouble) return value.value;
    throw new TypeError(`"${key}" is not a number`);
  }
}
