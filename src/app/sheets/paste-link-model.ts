// The paste dialog: its texts and the paste button.

import type { HomeSheetBase } from '../home/ports.js';

/** What this sheet uses of the home context. */
export type PasteLinkPorts = Pick<HomeSheetBase, 'tr' | 'clipboard'>;

export async function clipboardText(home: PasteLinkPorts): Promise<string> {
  try {
    return ((await home.clipboard.readText()) ?? '').trim();
  } catch {
    return '';
  }
}

/** What the paste dialog shows and does. */
export class PasteLinkDialogModel {
  constructor(
    private readonly _home: PasteLinkPorts,
    /** The field's text when the dialog opens. */
    readonly initialText: string,
  ) {}

  /** The field takes the focus at once when it starts empty. */
  get autofocus(): boolean {
    return this.initialText === '';
  }

  get title(): string {
    return this._home.tr('Paste your subscription link', 'Вставьте ссылку подписки');
  }

  readonly hint = 'https://…';

  get pasteTooltip(): string {
    return this._home.tr('Paste', 'Вставить');
  }

  get cancelLabel(): string {
    return this._home.tr('Cancel', 'Отмена');
  }

  get connectLabel(): string {
    return this._home.tr('Connect', 'Подключить');
  }

  /** The paste button: the clipboard's text, or null when it is empty (the field stays). */
  async paste(): Promise<string | null> {
    const text = await clipboardText(this._home);
    return text === '' ? null : text;
  }
}
