// What the update dialogs say about a manifest, without any view: the notes block in its fixed
// section order, and the grey line with date and size.

import { LF_NOTE_SECTIONS } from './update-info.js';
import type { LfNoteSection, LfUpdateInfo } from './update-info.js';

export type LfTranslate = (
  english: string,
  russian: string,
  params?: Readonly<Record<string, string | number>>,
) => string;

export interface LfNotesSection {
  readonly key: LfNoteSection;
  /** Translated heading: "New", "Improved", "Fixed". */
  readonly heading: string;
  readonly items: readonly string[];
}

const HEADINGS: Readonly<Record<LfNoteSection, readonly [string, string]>> = {
  new: ['New', 'Новое'],
  improved: ['Improved', 'Улучшено'],
  fixed: ['Fixed', 'Исправлено'],
};

/** The sections with items, in display order; empty when the manifest has no notes. */
export function notesBlock(info: LfUpdateInfo, lang: string, t: LfTranslate): LfNotesSection[] {
  const notes = info.notesFor(lang);
  const block: LfNotesSection[] = [];
  for (const key of LF_NOTE_SECTIONS) {
    const items = notes.get(key) ?? [];
    if (items.length === 0) continue;
    const [english, russian] = HEADINGS[key];
    block.push({ key, heading: t(english, russian), items });
  }
  return block;
}

/** "date · 12.5 MB": the date when given and the size when above 0. */
export function metaLine(info: LfUpdateInfo): string {
  const parts: string[] = [];
  if (info.date !== '') parts.push(info.date);
  if (info.sizeMb > 0) parts.push(`${String(info.sizeMb)} MB`);
  return parts.join(' · ');
}
