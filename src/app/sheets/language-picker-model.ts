// The language picker: "Device language" and the ten languages, with the check mark on the
// one in use. A choice closes the picker and switches the whole interface.

import { LF_LANGUAGES } from '../../i18n/languages.js';
import type { HomeSheetBase } from '../home/ports.js';

/** What this sheet uses of the home context. */
export type LanguagePickerPorts = Pick<HomeSheetBase, 'mounted' | 'rebuild' | 'tr' | 'ui'>;

/** What the picker needs from the language service (`LfI18n` fits). */
export interface LanguageChooser {
  readonly lang: string;
  readonly userChosen: boolean;
  set(code?: string): Promise<void>;
}

export interface LanguageEntry {
  /** Null for "Device language". */
  readonly code: string | null;
  readonly title: string;
  readonly marked: boolean;
}

export class LanguagePickerModel {
  open = true;

  constructor(
    private readonly _home: LanguagePickerPorts,
    private readonly _chooser: LanguageChooser,
  ) {}

  get title(): string {
    return this._home.tr('Language', 'Язык');
  }

  get entries(): readonly LanguageEntry[] {
    const chosen = this._chooser.userChosen;
    const current = this._chooser.lang;
    return [
      {
        code: null,
        title: this._home.tr('Device language', 'Язык устройства'),
        marked: !chosen,
      },
      ...LF_LANGUAGES.map((lang) => ({
        code: lang.code,
        title: lang.name,
        marked: chosen && lang.code === current,
      })),
    ];
  }

  /** Closes the picker, then switches to `code` (null: follow the device again). */
  async choose(code: string | null): Promise<void> {
    if (this.open) {
      this.closed();
      this._home.ui.closeTopSheet();
    }
    await this._chooser.set(code ?? undefined);
    if (this._home.mounted) this._home.rebuild();
  }

  closed(): void {
    this.open = false;
  }
}
