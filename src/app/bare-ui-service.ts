// The bare page's UI service: the controller asks for sheets and dialogs by name; until the full
// screens arrive the page shows the setup and sign-in sheets itself, answers the link and
// confirmation dialogs with the browser's own prompts, and says plainly which sheets are not
// there yet.

import type {
  LfDialogName,
  LfScreenName,
  LfSheetName,
  LfUiArgs,
  LfUiService,
} from './ui-service.js';

export interface OpenSheet {
  readonly name: LfSheetName;
  readonly args: LfUiArgs | undefined;
  close(result?: unknown): void;
}

export class BareUiService implements LfUiService {
  private readonly _stack: OpenSheet[] = [];
  private readonly _listeners = new Set<() => void>();
  version = 0;

  /** The sheet on top, or null. */
  get top(): OpenSheet | null {
    return this._stack.at(-1) ?? null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    this.version++;
    for (const l of [...this._listeners]) l();
  }

  openSheet(name: LfSheetName, args?: LfUiArgs): Promise<unknown> {
    return new Promise((resolve) => {
      const sheet: OpenSheet = {
        name,
        args,
        close: (result?: unknown) => {
          const i = this._stack.indexOf(sheet);
          if (i < 0) return;
          this._stack.splice(i, 1);
          resolve(result);
          this._changed();
        },
      };
      this._stack.push(sheet);
      this._changed();
    });
  }

  openDialog(name: LfDialogName, args?: LfUiArgs): Promise<unknown> {
    if (name === 'pasteLink') {
      const model = args?.['model'] as { title?: string; initialText?: string } | undefined;
      const text = window.prompt(model?.title ?? '', model?.initialText ?? '');
      return Promise.resolve(text === null || text.trim() === '' ? undefined : text.trim());
    }
    const question = (args?.['message'] ?? args?.['text'] ?? '') as string;
    return Promise.resolve(window.confirm(String(question)) ? true : undefined);
  }

  openScreen(_name: LfScreenName): Promise<unknown> {
    return Promise.resolve(undefined);
  }

  closeTopSheet(): void {
    this.top?.close();
  }

  closeAllAboveHome(): void {
    while (this.top !== null) this.top.close();
  }
}
