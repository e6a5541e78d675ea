// A UI service for tests: records every opening, keeps sheets open until a test (or the code
// under test) closes them, and answers dialogs and screens from a script.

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
} from '../sheets/ui-service.js';

/** The arguments of an opening as tests read them. */
export type LfUiArgs = Readonly<Record<string, unknown>>;

export type RecordedKind = 'sheet' | 'dialog' | 'screen';

export interface RecordedOpening {
  readonly kind: RecordedKind;
  readonly name: string;
  readonly args: LfUiArgs;
  /** Still on screen. */
  open: boolean;
  /** The value it closed with. */
  result: unknown;
}

interface Entry {
  readonly record: RecordedOpening;
  readonly resolve: (value: unknown) => void;
}

/**
 * An answer for an opening: a value, or a function of the opening's arguments. Scripted
 * openings resolve on the next microtask; unscripted sheets stay open, unscripted dialogs and
 * screens stay open too until `close` is called.
 */
export type ScriptedAnswer =
  { readonly value: unknown } | { readonly fn: (args: LfUiArgs) => unknown };

export class RecordingUi implements LfUiService {
  readonly openings: RecordedOpening[] = [];
  private readonly _stack: Entry[] = [];
  private readonly _script = new Map<string, ScriptedAnswer[]>();
  private readonly _waiters: { name: string; resolve: (r: RecordedOpening) => void }[] = [];

  /** Queues the answer for the next opening of `name` (sheet, dialog or screen). */
  answer(name: string, value: unknown): this {
    return this._queue(name, { value });
  }

  /** Queues a computed answer for the next opening of `name`. */
  answerWith(name: string, fn: (args: LfUiArgs) => unknown): this {
    return this._queue(name, { fn });
  }

  // Tests script answers of any shape, so the typed results are taken on trust here.
  openSheet<N extends LfSheetName>(name: N, args: LfSheetArgs[N]): Promise<void> {
    return this._open('sheet', name, args) as Promise<void>;
  }

  openDialog<N extends LfDialogName>(
    name: N,
    args: LfDialogArgs[N],
  ): Promise<LfDialogResults[N] | undefined> {
    return this._open('dialog', name, args) as Promise<LfDialogResults[N] | undefined>;
  }

  openScreen<N extends LfScreenName>(
    name: N,
    args: LfScreenArgs[N],
  ): Promise<LfScreenResults[N] | undefined> {
    return this._open('screen', name, args) as Promise<LfScreenResults[N] | undefined>;
  }

  bringToFront(name: string): boolean {
    for (let i = this._stack.length - 1; i >= 0; i--) {
      if (this._stack[i]!.record.name === name) {
        const [entry] = this._stack.splice(i, 1);
        this._stack.push(entry!);
        return true;
      }
    }
    return false;
  }

  closeTopSheet(): void {
    for (let i = this._stack.length - 1; i >= 0; i--) {
      const entry = this._stack[i]!;
      if (entry.record.kind === 'sheet') {
        this._finish(i, undefined);
        return;
      }
    }
  }

  closeAllAboveHome(): void {
    while (this._stack.length > 0) this._finish(this._stack.length - 1, undefined);
  }

  /** Closes the top-most open opening of that name with a result; false when none is open. */
  close(name: string, result?: unknown): boolean {
    for (let i = this._stack.length - 1; i >= 0; i--) {
      if (this._stack[i]!.record.name === name) {
        this._finish(i, result);
        return true;
      }
    }
    return false;
  }

  /** Names of what is open now, bottom first. */
  get openNames(): string[] {
    return this._stack.map((e) => e.record.name);
  }

  /** Names of everything ever opened, in order. */
  get openedNames(): string[] {
    return this.openings.map((o) => o.name);
  }

  /** The most recent opening of that name. */
  last(name: string): RecordedOpening | undefined {
    for (let i = this.openings.length - 1; i >= 0; i--) {
      if (this.openings[i]!.name === name) return this.openings[i];
    }
    return undefined;
  }

  /** Resolves when `name` opens next (or at once when it is open now). */
  whenOpen(name: string): Promise<RecordedOpening> {
    const open = this._stack.find((e) => e.record.name === name);
    if (open !== undefined) return Promise.resolve(open.record);
    return new Promise((resolve) => this._waiters.push({ name, resolve }));
  }

  private _queue(name: string, answer: ScriptedAnswer): this {
    const list = this._script.get(name) ?? [];
    list.push(answer);
    this._script.set(name, list);
    return this;
  }

  private _open(kind: RecordedKind, name: string, given: object): Promise<unknown> {
    const args = given as LfUiArgs;
    const record: RecordedOpening = { kind, name, args, open: true, result: undefined };
    this.openings.push(record);
    return new Promise((resolve) => {
      const entry: Entry = { record, resolve };
      this._stack.push(entry);
      for (let i = this._waiters.length - 1; i >= 0; i--) {
        const waiter = this._waiters[i]!;
        if (waiter.name === name) {
          this._waiters.splice(i, 1);
          waiter.resolve(record);
        }
      }
      const scripted = this._script.get(name)?.shift();
      if (scripted !== undefined) {
        queueMicrotask(() => {
          const value = 'value' in scripted ? scripted.value : scripted.fn(args);
          const index = this._stack.indexOf(entry);
          if (index >= 0) this._finish(index, value);
        });
      }
    });
  }

  private _finish(index: number, result: unknown): void {
    const [entry] = this._stack.splice(index, 1);
    if (entry === undefined) return;
    entry.record.open = false;
    entry.record.result = result;
    entry.resolve(result);
  }
}
