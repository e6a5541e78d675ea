// The UI service of the page: a stack of open sheets, dialogs and screens that the React layer
// draws, bottom first. It holds no view code, so the controller's tests and the page share it.

import { LfNotifier } from '../../platform/notifier.js';
import type {
  LfDialogArgs,
  LfDialogName,
  LfDialogResults,
  LfScreenArgs,
  LfScreenName,
  LfScreenResults,
  LfSheetArgs,
  LfSheetName,
  LfUiService,
} from './ui-service.js';

interface EntryBase {
  /** Unique for the page's life: a React key. */
  readonly id: number;
}

export type LfSheetEntry = {
  [N in LfSheetName]: EntryBase & {
    readonly kind: 'sheet';
    readonly name: N;
    readonly args: LfSheetArgs[N];
    close(): void;
  };
}[LfSheetName];

export type LfDialogEntry = {
  [N in LfDialogName]: EntryBase & {
    readonly kind: 'dialog';
    readonly name: N;
    readonly args: LfDialogArgs[N];
    /** Closes with an answer; no answer is a dismissal. */
    close(result?: LfDialogResults[N]): void;
  };
}[LfDialogName];

export type LfScreenEntry = {
  [N in LfScreenName]: EntryBase & {
    readonly kind: 'screen';
    readonly name: N;
    readonly args: LfScreenArgs[N];
    close(result?: LfScreenResults[N]): void;
  };
}[LfScreenName];

export type LfUiEntry = LfSheetEntry | LfDialogEntry | LfScreenEntry;

export class LfUiStack extends LfNotifier implements LfUiService {
  private _entries: LfUiEntry[] = [];
  private _nextId = 1;

  /** What is open, bottom first. */
  get entries(): readonly LfUiEntry[] {
    return this._entries;
  }

  /** The entry on top, or null. */
  get top(): LfUiEntry | null {
    return this._entries.at(-1) ?? null;
  }

  /** The top-most open entry of that name, or null. */
  find(name: LfSheetName | LfDialogName | LfScreenName): LfUiEntry | null {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      if (this._entries[i]!.name === name) return this._entries[i]!;
    }
    return null;
  }

  /** Moves an open entry to the top. */
  raise(entry: LfUiEntry): void {
    const i = this._entries.indexOf(entry);
    if (i < 0 || i === this._entries.length - 1) return;
    this._entries = [...this._entries.slice(0, i), ...this._entries.slice(i + 1), entry];
    this.notify();
  }

  bringToFront(name: LfSheetName | LfDialogName | LfScreenName): boolean {
    const entry = this.find(name);
    if (entry === null) return false;
    this.raise(entry);
    return true;
  }

  openSheet<N extends LfSheetName>(name: N, args: LfSheetArgs[N]): Promise<void> {
    return this._push<undefined>(
      (id, close) => ({ id, kind: 'sheet', name, args, close }) as LfUiEntry,
    );
  }

  openDialog<N extends LfDialogName>(
    name: N,
    args: LfDialogArgs[N],
  ): Promise<LfDialogResults[N] | undefined> {
    return this._push<LfDialogResults[N]>(
      (id, close) => ({ id, kind: 'dialog', name, args, close }) as LfUiEntry,
    );
  }

  openScreen<N extends LfScreenName>(
    name: N,
    args: LfScreenArgs[N],
  ): Promise<LfScreenResults[N] | undefined> {
    return this._push<LfScreenResults[N]>(
      (id, close) => ({ id, kind: 'screen', name, args, close }) as LfUiEntry,
    );
  }

  closeTopSheet(): void {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const entry = this._entries[i]!;
      if (entry.kind === 'sheet') {
        entry.close();
        return;
      }
    }
  }

  closeAllAboveHome(): void {
    while (this._entries.length > 0) this._entries.at(-1)!.close();
  }

  private _push<R>(
    make: (id: number, close: (result?: R) => void) => LfUiEntry,
  ): Promise<R | undefined> {
    return new Promise((resolve) => {
      const entry = make(this._nextId++, (result?: R) => {
        const i = this._entries.indexOf(entry);
        if (i < 0) return;
        this._entries = [...this._entries.slice(0, i), ...this._entries.slice(i + 1)];
        resolve(result);
        this.notify();
      });
      this._entries = [...this._entries, entry];
      this.notify();
    });
  }
}
